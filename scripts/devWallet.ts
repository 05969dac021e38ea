// The developer wallet page of `npm start`: a person pastes the app's pairing link, then approves
// or rejects the session and each signing request by hand. A development tool, not part of the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signedText, type ReceivedRequest, type TestWallet } from '../testkit/testWallet';
import { describeTransaction } from './devWalletRequests';

const MAX_FORM_BYTES = 8192;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
      if (body.length > MAX_FORM_BYTES) req.destroy(new Error('The form is too large.'));
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

function describeRequest(request: ReceivedRequest): string {
  const transaction = describeTransaction(request);
  if (transaction) {
    const lines = transaction.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
    return `${escapeHtml(request.method)} on ${escapeHtml(request.chainId)}<ul>${lines}</ul>`;
  }
  let text: string;
  try {
    text = signedText(request);
  } catch {
    text = JSON.stringify(request.params).slice(0, 400);
  }
  return `${escapeHtml(request.method)} on ${escapeHtml(request.chainId)}<pre style="white-space:pre-wrap">${escapeHtml(text)}</pre>`;
}

export interface DevWalletOptions {
  /** The wallet's balances on the local chains, one line each. */
  balances?: () => Promise<string[]>;
}

export function devWalletPage(wallet: TestWallet, options: DevWalletOptions = {}): (req: IncomingMessage, res: ServerResponse) => boolean {
  wallet.proposalPolicy = { kind: 'manual' };
  wallet.requestPolicy = { kind: 'never' };
  const answered = new Set<number>();
  const open = <T extends { id: number }>(items: readonly T[]) => items.filter((item) => !answered.has(item.id));

  const balanceList = async () => {
    if (!options.balances) return '';
    let lines: string[];
    try {
      lines = await options.balances();
    } catch (error) {
      lines = [`The local balances could not be read: ${error instanceof Error ? error.message : String(error)}`];
    }
    return `<h2>Local balances</h2><ul>${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`;
  };

  const page = (balances: string) => {
    const proposals = open(wallet.proposals).map(
      (p) => `<li>Session asked by ${escapeHtml(p.params.proposer.metadata.name)}
        <form method="post" action="/dev-wallet/proposal" style="display:inline"><input type="hidden" name="id" value="${p.id}">
        <button name="answer" value="approve">Approve</button> <button name="answer" value="reject">Reject</button></form></li>`,
    );
    const requests = open(wallet.requests).map(
      (r) => `<li>${describeRequest(r)}
        <form method="post" action="/dev-wallet/request"><input type="hidden" name="id" value="${r.id}">
        <button name="answer" value="sign">Sign</button> <button name="answer" value="reject">Reject</button></form></li>`,
    );
    return `<!doctype html><meta charset="utf-8"><title>Developer wallet</title>
<body style="font-family:sans-serif;max-width:44em;margin:2em auto">
<h1>Developer wallet</h1><p><strong>A development tool for this machine, not a wallet.</strong> It holds throw-away keys.</p>
<p>EVM ${wallet.evm.address}<br>Solana ${wallet.solana.address}<br>Sui ${wallet.sui.address}</p>
<form method="post" action="/dev-wallet/pair"><input name="uri" style="width:80%" placeholder="wc:…"> <button>Pair</button></form>
<h2>Waiting for you</h2><ul>${[...proposals, ...requests].join('') || '<li>Nothing. Reload after the app asks.</li>'}</ul>
${balances}
</body>`;
  };

  const back = (res: ServerResponse) => res.writeHead(303, { location: '/dev-wallet' }).end();
  const fail = (res: ServerResponse, status: number, sentence: string) =>
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(sentence);

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith('/dev-wallet')) return false;
    if (req.method === 'GET' && path === '/dev-wallet') {
      void balanceList().then((balances) =>
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(balances)),
      );
      return true;
    }
    if (req.method !== 'POST') {
      fail(res, 404, 'There is no such page.');
      return true;
    }
    readForm(req)
      .then(async (form) => {
        if (path === '/dev-wallet/pair') {
          const uri = form.get('uri') ?? '';
          if (!uri.startsWith('wc:')) return fail(res, 400, 'That is not a WalletConnect pairing link.');
          await wallet.pair(uri);
          return back(res);
        }
        const id = Number(form.get('id'));
        const answer = form.get('answer');
        if (path === '/dev-wallet/proposal') {
          const proposal = open(wallet.proposals).find((p) => p.id === id);
          if (!proposal) return fail(res, 404, 'That session request is no longer waiting.');
          answered.add(id);
          await (answer === 'approve' ? wallet.approve(proposal) : wallet.reject(proposal));
          return back(res);
        }
        if (path === '/dev-wallet/request') {
          const request = open(wallet.requests).find((r) => r.id === id);
          if (!request) return fail(res, 404, 'That request is no longer waiting.');
          answered.add(id);
          await wallet.answer(request, answer === 'sign' ? { kind: 'sign' } : { kind: 'reject' });
          return back(res);
        }
        return fail(res, 404, 'There is no such page.');
      })
      .catch(() => fail(res, 502, 'The developer wallet could not do that.'));
    return true;
  };
}
