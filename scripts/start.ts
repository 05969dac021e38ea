// `npm start`: the relay on loopback with its SQLite file in data/, a loopback WalletConnect relay
// with a developer wallet, and the app built and served to a browser on this machine.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../testkit/relayLauncher';
import { startTestWallet, type TestWallet } from '../testkit/testWallet';
import { startWcRelay } from '../testkit/wcRelay';
import { buildWeb } from './buildWeb';
import { serveStatic } from './serveStatic';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${root}dist/web`;
const dataDir = `${root}data`;
const port = Number(process.env.PORT ?? 5173);

mkdirSync(dataDir, { recursive: true });
const relay = await startRelay({ mode: 'child', store: `sqlite:${dataDir}/relay.sqlite`, log: 'info' });
const wc = await startWcRelay();
const wallet = await startTestWallet({ relayUrl: wc.url, name: 'Velmora Developer Wallet' });

await buildWeb('development', outDir, { RELAY_BASE: 'same-origin', WALLETCONNECT_RELAY_URL: wc.url });

const DEV_WALLET_PAGE = `<!doctype html><meta charset="utf-8"><title>Developer wallet</title>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto">
<h1>Developer wallet</h1>
<p>EVM ${wallet.evm.address}<br>Solana ${wallet.solana.address}<br>Sui ${wallet.sui.address}</p>
<p>Paste the pairing link ("wc:…") the app shows. This wallet approves every request and signs with its own keys.</p>
<form method="post" action="/dev-wallet/pair"><input name="uri" style="width:100%" placeholder="wc:…"><button>Pair</button></form>
</body>`;

function devWallet(w: TestWallet) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.url === '/dev-wallet') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DEV_WALLET_PAGE);
      return true;
    }
    if (req.url === '/dev-wallet/pair' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString();
        if (body.length > 8192) req.destroy();
      });
      req.on('end', () => {
        const uri = new URLSearchParams(body).get('uri') ?? '';
        if (!uri.startsWith('wc:')) {
          res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('That is not a WalletConnect pairing link.');
          return;
        }
        w.pair(uri).then(
          () => res.writeHead(303, { location: '/dev-wallet' }).end(),
          () => res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('The developer wallet could not pair.'),
        );
      });
      return true;
    }
    return false;
  };
}

const app = await serveStatic({ dir: outDir, port, relayUrl: relay.baseUrl, extra: devWallet(wallet) });
console.log(`Velmora is served at ${app.url} — open it in a browser (each browser profile is one phone).`);
console.log(`Relay: ${relay.baseUrl} (data in ${dataDir}). Developer wallet: ${app.url}/dev-wallet`);

const stop = async () => {
  await app.close();
  await wallet.close();
  await wc.close();
  await relay.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
