/*
 * Runs the relay from startWcRelay on a real loopback port and talks to it through hand-made
 * JSON-RPC clients. In connect, incoming frames are split in two: replies go to the call with the
 * same id, and pushes go to whoever waits in nextPush or into a buffer. One relay serves the whole
 * suite and keeps its mailboxes and request records between tests, so each test uses its own
 * topics and client ids. Sockets are collected in a shared list and terminated after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientIdFromAuth, startWcRelay, type WcRelay } from './wcRelay';

// A bare JSON-RPC client over ws, written from the relay protocol rather than from the sign
// client, so the relay is checked against the wire format and not against itself.
interface Frame {
  id?: number | string | null;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string };
}

/**
 * Builds the three dot-separated base64url parts that clientIdFromAuth expects. The relay reads
 * only iss from the middle part, so the last part can be a constant and iss alone decides which
 * client a socket belongs to.
 */
function authToken(iss: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part({ iss, sub: 'x', aud: 'ws://127.0.0.1', iat: 1, exp: 9999999999 })}.c2ln`;
}

interface RawClient {
  socket: WebSocket;
  pushes: Frame[];
  call(method: string, params: Record<string, unknown>): Promise<Frame>;
  nextPush(timeoutMs?: number): Promise<Frame>;
  ack(push: Frame): void;
  close(): void;
}

let relay: WcRelay;
const open: RawClient[] = [];

/**
 * Opens a socket under the given client id and resolves once the handshake is done. A refused
 * upgrade rejects instead, with the HTTP status in the error message, which the cut test relies
 * on. Only opened clients reach the cleanup list.
 */
async function connect(iss: string): Promise<RawClient> {
  const socket = new WebSocket(`${relay.url}/?auth=${authToken(iss)}&projectId=anything&ua=test`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (frame: Frame) => void>();
  const pushes: Frame[] = [];
  const pushWaiters: ((frame: Frame) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    // Pushes carry numeric ids of the relay's own, so they must be recognised by method before the
    // id is looked up among the pending calls.
    if (frame.method === 'irn_subscription') {
      const waiter = pushWaiters.shift();
      if (waiter) waiter(frame);
      else pushes.push(frame);
      return;
    }
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  const client: RawClient = {
    socket,
    pushes,
    // Resolves for error replies too, so tests inspect result or error on the frame. It has no
    // timeout: a call the relay never answers stays pending, which is why the stall test races it
    // against a timer.
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, jsonrpc: '2.0', method, params }));
      });
    },
    // Takes the oldest buffered push at once if there is one, otherwise waits for the next and
    // rejects after the timeout.
    nextPush(timeoutMs = 2000) {
      const ready = pushes.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push arrived')), timeoutMs);
        pushWaiters.push((frame) => {
          clearTimeout(timer);
          resolve(frame);
        });
      });
    },
    // A frame with the push's id, a result and no method is what the relay takes as an
    // acknowledgement. It then marks the message as taken by this client and sends nothing back.
    ack(push) {
      socket.send(JSON.stringify({ id: push.id, jsonrpc: '2.0', result: true }));
    },
    close() {
      // Destroys the connection without a closing handshake, so the relay sees it as lost.
      socket.terminate();
    },
  };
  open.push(client);
  return client;
}

function dataOf(push: Frame): { topic: string; message: string; publishedAt: number; tag: number } {
  return (push.params as { data: { topic: string; message: string; publishedAt: number; tag: number } }).data;
}

/**
 * Passes only after the full time has run out in silence; a push that is already buffered makes it
 * fail at once.
 */
async function noPushWithin(client: RawClient, ms: number): Promise<void> {
  await expect(client.nextPush(ms)).rejects.toThrow('no push arrived');
}

beforeAll(async () => {
  relay = await startWcRelay();
});
afterEach(() => {
  while (open.length) open.pop()?.close();
});
afterAll(async () => {
  await relay.close();
});

describe('loopback WalletConnect relay', () => {
  it('listens on loopback only', () => {
    expect(relay.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('reads the client id from the auth token without checking it', () => {
    expect(clientIdFromAuth(authToken('did:key:zAlice'))).toBe('did:key:zAlice');
    expect(clientIdFromAuth('not-a-token')).toBeNull();
    expect(clientIdFromAuth(null)).toBeNull();
  });

  it('keeps a message for a topic until a subscriber comes, and never echoes it to its publisher', async () => {
    const alice = await connect('did:key:zA1');
    // Alice subscribes to her own topic so that the later silence proves the publisher check and
    // not merely a missing subscription.
    await alice.call('irn_subscribe', { topic: 't-mail' });
    const published = await alice.call('irn_publish', { topic: 't-mail', message: 'm1', ttl: 300, tag: 1100, prompt: false });
    expect(published.result).toBe(true);
    // The size counts messages that no client has taken yet, so it stays 1 until Bob acknowledges.
    expect(relay.mailboxSize('t-mail')).toBe(1);
    await noPushWithin(alice, 150);

    const bob = await connect('did:key:zB1');
    const sub = await bob.call('irn_subscribe', { topic: 't-mail' });
    expect(typeof sub.result).toBe('string');
    const push = await bob.nextPush();
    expect(dataOf(push)).toMatchObject({ topic: 't-mail', message: 'm1', tag: 1100 });
    expect(typeof dataOf(push).publishedAt).toBe('number');
    bob.ack(push);
    // The acknowledgement gets no reply to await, so this gives the relay time to process it.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.mailboxSize('t-mail')).toBe(0);
  });

  it('delivers again after a reconnect what was pushed but not acknowledged, and not what was', async () => {
    const alice = await connect('did:key:zA2');
    let bob = await connect('did:key:zB2');
    await bob.call('irn_batchSubscribe', { topics: ['t-ack'] });
    await alice.call('irn_publish', { topic: 't-ack', message: 'first', ttl: 300, tag: 1 });
    bob.ack(await bob.nextPush());
    await alice.call('irn_publish', { topic: 't-ack', message: 'second', ttl: 300, tag: 1 });
    expect(dataOf(await bob.nextPush()).message).toBe('second');
    // Bob's socket dies before he acknowledges "second".
    bob.close();
    // The same client id is essential: taken messages are remembered per client id, while
    // unacknowledged pushes belong to the lost socket. The new connection is therefore still owed
    // "second" but not "first".
    bob = await connect('did:key:zB2');
    await bob.call('irn_subscribe', { topic: 't-ack' });
    expect(dataOf(await bob.nextPush()).message).toBe('second');
    await noPushWithin(bob, 150);
  });

  it('drops expired messages by their ttl', async () => {
    const alice = await connect('did:key:zA3');
    // The ttl is in seconds, so 0.05 expires after 50 ms, well inside the 120 ms wait. Expired
    // messages are filtered out when the topic is next read, here by Bob's subscription.
    await alice.call('irn_publish', { topic: 't-ttl', message: 'short', ttl: 0.05, tag: 1 });
    await new Promise((r) => setTimeout(r, 120));
    const bob = await connect('did:key:zB3');
    await bob.call('irn_subscribe', { topic: 't-ttl' });
    await noPushWithin(bob, 150);
  });

  it('hands out waiting messages through batch fetch, once', async () => {
    const alice = await connect('did:key:zA4');
    await alice.call('irn_publish', { topic: 't-fetch', message: 'f1', ttl: 300, tag: 1 });
    const bob = await connect('did:key:zB4');
    const first = await bob.call('irn_batchFetchMessages', { topics: ['t-fetch'] });
    expect(first.result).toEqual({ messages: [expect.objectContaining({ topic: 't-fetch', message: 'f1' })], hasMore: false });
    // Fetching marks the messages as taken by Bob straight away, without an acknowledgement, so
    // the second fetch finds nothing owed to him.
    const again = await bob.call('irn_batchFetchMessages', { topics: ['t-fetch'] });
    expect(again.result).toEqual({ messages: [], hasMore: false });
  });

  it('subscribes the sender of the handshake steps to their topics and delivers both parts', async () => {
    const app = await connect('did:key:zApp');
    const wallet = await connect('did:key:zWallet');
    // The proposal is published before the wallet is subscribed, so it waits in the mailbox of p-1
    // until the next step.
    expect((await app.call('wc_proposeSession', { pairingTopic: 'p-1', sessionProposal: 'proposal', ttl: 300, tag: 1100 })).result).toBe(true);
    await wallet.call('irn_subscribe', { topic: 'p-1' });
    expect(dataOf(await wallet.nextPush()).message).toBe('proposal');

    // One request does three things: it subscribes the wallet to s-1, publishes the response on
    // p-1 and publishes the settlement on s-1.
    const approved = await wallet.call('wc_approveSession', {
      sessionTopic: 's-1',
      pairingTopic: 'p-1',
      sessionProposalResponse: 'response',
      sessionSettlementRequest: 'settle',
      ttl: 300,
      tag: 1101,
    });
    expect(approved.result).toBe(true);
    // The app was subscribed to the pairing topic by its proposal, without subscribing itself.
    expect(dataOf(await app.nextPush())).toMatchObject({ topic: 'p-1', message: 'response' });
    // Approval subscribes only its sender, so the app has to join s-1 itself; the settlement has
    // waited there for it.
    await app.call('irn_subscribe', { topic: 's-1' });
    expect(dataOf(await app.nextPush())).toMatchObject({ topic: 's-1', message: 'settle' });
    // The wallet hears the app on the session topic without having subscribed to it.
    await app.call('irn_publish', { topic: 's-1', message: 'ack', ttl: 300, tag: 1109 });
    // The wallet's own response and settlement are not echoed to it, so the app's message is the
    // next push it sees.
    expect(dataOf(await wallet.nextPush())).toMatchObject({ topic: 's-1', message: 'ack' });
  });

  it('answers unknown methods and bad parameters with JSON-RPC errors', async () => {
    const alice = await connect('did:key:zA5');
    const cases: [string, Record<string, unknown>, number][] = [
      ['irn_nonsense', {}, -32601],
      ['irn_subscribe', {}, -32602],
      ['irn_publish', { topic: 't', message: 42 }, -32602],
      ['irn_batchSubscribe', { topics: 'not-a-list' }, -32602],
      ['wc_approveSession', { sessionTopic: 's' }, -32602],
    ];
    // By JSON-RPC convention -32601 means an unknown method and -32602 invalid parameters. The
    // method name is passed to expect as a label, so a failure shows which case broke.
    for (const [method, params, code] of cases) {
      const reply = await alice.call(method, params);
      expect(reply.error?.code, method).toBe(code);
    }
    // Mailboxes live in a Map, so this topic is an ordinary key. The missing ttl and tag fall back
    // to 300 seconds and 0 and are not errors.
    const bad = await alice.call('irn_publish', { topic: '__proto__', message: 'x' });
    expect(bad.result).toBe(true);
  });

  it('counts requests per method and client', async () => {
    const alice = await connect('did:key:zCount');
    // Requests are recorded before they are handled, so once both replies are in, the count has
    // grown by exactly two.
    const before = relay.requestCount('irn_subscribe', 'did:key:zCount');
    await alice.call('irn_subscribe', { topic: 'c-1' });
    await alice.call('irn_subscribe', { topic: 'c-2' });
    expect(relay.requestCount('irn_subscribe', 'did:key:zCount')).toBe(before + 2);
    expect(relay.connectedClients()).toContain('did:key:zCount');
  });

  it('drops, cuts and restores one client without touching the others', async () => {
    const alice = await connect('did:key:zCut');
    const bob = await connect('did:key:zStay');
    // The listener is attached before the cut so that the close event cannot be missed.
    const closed = new Promise<void>((resolve) => alice.socket.once('close', () => resolve()));
    expect(relay.cutClient('did:key:zCut')).toBe(1);
    await closed;
    // The id stays on the cut list after its socket is gone, so the upgrade itself is answered
    // with 503 and no WebSocket is opened.
    await expect(connect('did:key:zCut')).rejects.toThrow(/503/);
    expect(relay.connectedClients()).toContain('did:key:zStay');
    expect((await bob.call('irn_subscribe', { topic: 'still' })).result).toBeTruthy();

    // What is published while the client is cut waits for it.
    await bob.call('irn_publish', { topic: 'cut-topic', message: 'while-away', ttl: 300, tag: 1 });
    relay.restoreClient('did:key:zCut');
    const back = await connect('did:key:zCut');
    await back.call('irn_subscribe', { topic: 'cut-topic' });
    expect(dataOf(await back.nextPush()).message).toBe('while-away');
  });

  it('leaves a stalled socket open but answers nothing on it, while a new socket works', async () => {
    const alice = await connect('did:key:zStall');
    const bob = await connect('did:key:zOther');
    await alice.call('irn_subscribe', { topic: 'stall-topic' });
    expect(relay.stallClient('did:key:zStall')).toBe(1);
    // The request is sent after the stall, so the relay drops it unread and the 200 ms timer wins
    // the race.
    const unanswered = Promise.race([
      alice.call('irn_subscribe', { topic: 'x' }).then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('silent'), 200)),
    ]);
    await bob.call('irn_publish', { topic: 'stall-topic', message: 'kept', ttl: 300, tag: 1 });
    expect(await unanswered).toBe('silent');
    await noPushWithin(alice, 100);
    // A stall differs from a cut in that the client gets no close event and still believes it is
    // connected.
    expect(alice.socket.readyState).toBe(WebSocket.OPEN);

    // The stalled flag belongs to the connection and not to the client id, so a new socket with
    // the same id works. The message was never taken on the dead socket and is still owed.
    const fresh = await connect('did:key:zStall');
    await fresh.call('irn_subscribe', { topic: 'stall-topic' });
    expect(dataOf(await fresh.nextPush()).message).toBe('kept');
  });
});
