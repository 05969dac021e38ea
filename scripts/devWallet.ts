// The developer wallet page of `npm start`: a person pastes the app's pairing link, then approves
// or rejects the session and each signing request by hand. The list of what waits refreshes itself
// and names the app and pairing of each item. A development tool, not part of the app. Each wallet
// instance serves its own page under its own path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signedText, type ReceivedRequest, type TestWallet } from '../testkit/testWallet';
import { describeTransaction } from './devWalletRequests';
import { waitingQueue } from './devWalletQueue';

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
  /** Where this wallet's page is served; "/dev-wallet" by default. */
  path?: string;
  /** What the page calls this wallet; "Developer wallet" by default. */
  title?: string;
}

/** How often the page asks whether something new waits. */
export const DEV_WALLET_REFRESH_MS = 1000;

/**
 * Every request the wallet client holds unanswered, in arrival order. The client hands its
 * listeners only one request at a time and the next after that one is answered, so a dead request
 * of one phone would hide the live ones of every other; its pending list holds them all.
 */
function pendingRequests(wallet: TestWallet): ReceivedRequest[] {
  return wallet.client.getPendingSessionRequests().map((pending) => ({
    id: pending.id,
    topic: pending.topic,
    chainId: pending.params.chainId,
    method: pending.params.request.method,
    params: pending.params.request.params,
  }));
}

export function devWalletPage(wallet: TestWallet, options: DevWalletOptions = {}): (req: IncomingMessage, res: ServerResponse) => boolean {
  wallet.proposalPolicy = { kind: 'manual' };
  wallet.requestPolicy = { kind: 'never' };
  const base = options.path ?? '/dev-wallet';
  const title = escapeHtml(options.title ?? 'Developer wallet');
  const answered = new Set<number>();
  /** What waits now; requests nobody waits on any more are rejected, so no app hangs on one. */
  const queue = () => {
    const current = waitingQueue(wallet.proposals, pendingRequests(wallet), answered, wallet.sessions());
    for (const request of current.dropped) {
      answered.add(request.id);
      wallet.answer(request, { kind: 'reject' }).catch(() => undefined);
    }
    return current;
  };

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

  const waitingList = () => {
    const { proposals, requests } = queue();
    const items = [
      ...proposals.map(
        ({ proposal: p, from }) => `<li data-kind="proposal">Session asked by <strong>${escapeHtml(from)}</strong>
        <form method="post" action="${base}/proposal" style="display:inline"><input type="hidden" name="id" value="${p.id}">
        <button name="answer" value="approve">Approve</button> <button name="answer" value="reject">Reject</button></form></li>`,
      ),
      ...requests.map(
        ({ request: r, from }) => `<li data-kind="request">From <strong>${escapeHtml(from)}</strong>: ${describeRequest(r)}
        <form method="post" action="${base}/request"><input type="hidden" name="id" value="${r.id}">
        <button name="answer" value="sign">Sign</button> <button name="answer" value="reject">Reject</button></form></li>`,
      ),
    ];
    return `<ul id="waiting">${items.join('') || '<li>Nothing yet. New requests appear here by themselves.</li>'}</ul>`;
  };

  // The list is fetched again every second and swapped only when it changed, so a click is never lost.
  const refresher = `<script>
(() => {
  let last = document.getElementById('waiting').outerHTML;
  setInterval(async () => {
    try {
      const res = await fetch('${base}/waiting', { cache: 'no-store' });
      if (!res.ok) return;
      const html = await res.text();
      if (html === last) return;
      last = html;
      document.getElementById('waiting').outerHTML = html;
    } catch {}
  }, ${DEV_WALLET_REFRESH_MS});
})();
</script>`;

  const page = (balances: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title>
<body style="font-family:sans-serif;max-width:44em;margin:2em auto">
<h1>${title}</h1><p><strong>A development tool for this machine, not a wallet.</strong> It holds throw-away keys.</p>
<p>EVM ${wallet.evm.address}<br>Solana ${wallet.solana.address}<br>Sui ${wallet.sui.address}</p>
<form method="post" action="${base}/pair"><label>Pairing link from the app <input name="uri" style="width:70%" placeholder="wc:…"></label> <button>Pair</button></form>
<h2>Waiting for you</h2>${waitingList()}
${balances}
${refresher}
</body>`;

  const back = (res: ServerResponse) => res.writeHead(303, { location: base }).end();
  const fail = (res: ServerResponse, status: number, sentence: string) =>
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(sentence);

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== base && !path.startsWith(`${base}/`)) return false;
    if (req.method === 'GET' && path === `${base}/waiting`) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(waitingList());
      return true;
    }
    if (req.method === 'GET' && path === base) {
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
        if (path === `${base}/pair`) {
          const uri = form.get('uri') ?? '';
          if (!uri.startsWith('wc:')) return fail(res, 400, 'That is not a WalletConnect pairing link.');
          await wallet.pair(uri);
          return back(res);
        }
        const id = Number(form.get('id'));
        const answer = form.get('answer');
        if (path === `${base}/proposal`) {
          const proposal = queue().proposals.find((p) => p.proposal.id === id)?.proposal;
          if (!proposal) return fail(res, 404, 'That session request is no longer waiting.');
          answered.add(id);
          await (answer === 'approve' ? wallet.approve(proposal) : wallet.reject(proposal));
          return back(res);
        }
        if (path === `${base}/request`) {
          const request = queue().requests.find((r) => r.request.id === id)?.request;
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
