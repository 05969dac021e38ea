// `npm start`: the relay on loopback with its SQLite file in data/, a TURN server for calls when
// coturn is installed, a loopback WalletConnect relay with a developer wallet funded on local
// chains, and the app built on those chains and served to a browser on this machine.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findTurnserver, startCoturn } from '../testkit/coturn';
import { startRelay } from '../testkit/relayLauncher';
import { startTestWallet } from '../testkit/testWallet';
import { startWcRelay } from '../testkit/wcRelay';
import { buildWeb } from './buildWeb';
import { startDevChains } from './devChains';
import { devWalletPage } from './devWallet';
import { serveStatic } from './serveStatic';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${root}dist/web`;
const dataDir = `${root}data`;
const port = Number(process.env.PORT ?? 5173);

mkdirSync(dataDir, { recursive: true });
// A fresh TURN secret per start, handed to the relay (through its environment) with the URL.
const turn = findTurnserver() ? await startCoturn() : undefined;
if (!turn) console.log('Calls have no call relay until coturn is installed ("apt-get install -y coturn"); the relay answers TURN requests with 503.');
const turnSettings: Record<string, string> = turn ? { 'turn-secret': turn.secret, 'turn-urls': turn.urls.join(',') } : {};
const relay = await startRelay({ mode: 'child', store: `sqlite:${dataDir}/relay.sqlite`, log: 'info', settings: turnSettings });
const wc = await startWcRelay();
const wallet = await startTestWallet({ relayUrl: wc.url, name: 'Velmora Developer Wallet' });
// The app's own proposal does not list the Sui execute methods; the developer wallet approves them.
wallet.extraMethods.set('sui', ['sui_signAndExecuteTransaction', 'sui_signAndExecuteTransactionBlock']);
const chains = await startDevChains(wallet);
wallet.chainUrls = chains.walletChainUrls;
// A second wallet, funded alike, so two browser profiles can pay each other.
const wallet2 = await startTestWallet({ relayUrl: wc.url, name: 'Velmora Developer Wallet 2', chainUrls: chains.walletChainUrls });
wallet2.extraMethods.set('sui', ['sui_signAndExecuteTransaction', 'sui_signAndExecuteTransactionBlock']);
await chains.fundWallet(wallet2);
const secondPage = devWalletPage(wallet2, { path: '/dev-wallet/2', title: 'Second developer wallet', balances: () => chains.balances(wallet2) });

await buildWeb('development', outDir, { RELAY_BASE: 'same-origin', WALLETCONNECT_RELAY_URL: wc.url, ...chains.settings });

const app = await serveStatic({
  dir: outDir,
  port,
  relayUrl: relay.baseUrl,
  extra: ((firstPage) => (req, res) => secondPage(req, res) || firstPage(req, res))(devWalletPage(wallet, { balances: () => chains.balances(wallet) })),
});
console.log(`Velmora is served at ${app.url} — open it in a browser (each browser profile is one phone).`);
console.log(`Relay: ${relay.baseUrl} (data in ${dataDir}). Developer wallets: ${app.url}/dev-wallet and ${app.url}/dev-wallet/2`);
if (turn) console.log(`Call relay (TURN): ${turn.urls.join(', ')}`);

const stop = async () => {
  await app.close();
  await wallet.close();
  await wallet2.close();
  await chains.stop();
  await wc.close();
  await relay.stop();
  await turn?.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
