// A loopback WalletConnect relay for tests and the local development set-up. It speaks the relay
// JSON-RPC that the sign client sends over its socket and keeps a mailbox per topic, so a message
// published while one side is away reaches it when it comes back and subscribes again.
// Any project id is accepted and the auth token is read only to tell clients apart.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface WcRelayOptions {
  /** Loopback only; 127.0.0.1 unless told otherwise. */
  host?: '127.0.0.1' | 'localhost' | '::1';
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * How often the relay pings each socket. Node clients treat 35 s without a ping as a stalled
   * connection and drop it, so this stays well below that.
   */
  pingIntervalMs?: number;
}

export interface RelayRequestRecord {
  clientId: string;
  method: string;
  at: number;
}

export interface WcRelay {
  /** The ws:// address to give the sign client as its relay URL. */
  readonly url: string;
  readonly port: number;
  /** Every JSON-RPC request received, in order (methods and senders only, never payloads). */
  readonly requests: readonly RelayRequestRecord[];
  requestCount(method?: string, clientId?: string): number;
  /** Client ids (the did:key of the auth token) with an open socket. */
  connectedClients(): string[];
  /** Closes the client's sockets now; it may reconnect at once. Gives the number closed. */
  dropClient(clientId: string): number;
  /** Closes the client's sockets and refuses new ones until `restoreClient`. */
  cutClient(clientId: string): number;
  restoreClient(clientId: string): void;
  /**
   * Leaves the client's open sockets open but dead, as a phone's connection often is after a trip
   * to another app: nothing is answered, pushed or pinged on them. New sockets work normally.
   */
  stallClient(clientId: string): number;
  /** Messages kept for a topic that no other party has taken yet. */
  mailboxSize(topic: string): number;
  close(): Promise<void>;
}

interface StoredMessage {
  seq: number;
  topic: string;
  message: string;
  publishedAt: number;
  tag: number;
  expiresAt: number;
  attestation?: string;
  publisher: string;
  /** Clients that acknowledged or fetched it; it is not delivered to them again. */
  takenBy: Set<string>;
}

interface Connection {
  socket: WebSocket;
  clientId: string;
  topics: Set<string>;
  /** Messages pushed on this socket and not yet acknowledged. */
  inFlight: Map<string, StoredMessage>;
  alive: boolean;
  stalled: boolean;
}

type JsonRecord = Record<string, unknown>;

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const DEFAULT_TTL_S = 300;
const MAX_TTL_S = 30 * 24 * 3600;
const MAX_FRAME_BYTES = 1024 * 1024;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(params: JsonRecord, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '') throw new RpcError(-32602, `Invalid params: ${name} must be a non-empty string.`);
  return value;
}

function requireStrings(params: JsonRecord, name: string): string[] {
  const value = params[name];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string' && v !== '')) {
    throw new RpcError(-32602, `Invalid params: ${name} must be a list of non-empty strings.`);
  }
  return value;
}

function ttlOf(params: JsonRecord): number {
  const ttl = params.ttl;
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) return DEFAULT_TTL_S;
  return Math.min(ttl, MAX_TTL_S);
}

function tagOf(params: JsonRecord): number {
  return typeof params.tag === 'number' && Number.isFinite(params.tag) ? params.tag : 0;
}

/** The issuer of the client's auth token (its did:key); the token is not verified. */
export function clientIdFromAuth(auth: string | null): string | null {
  if (!auth) return null;
  const parts = auth.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(payload) && typeof payload.iss === 'string' && payload.iss !== '' ? payload.iss : null;
  } catch {
    return null;
  }
}

function subscriptionId(topic: string, clientId: string): string {
  return createHash('sha256').update(topic + clientId).digest('hex');
}

export async function startWcRelay(options: WcRelayOptions = {}): Promise<WcRelay> {
  const host = options.host ?? '127.0.0.1';
  const pingIntervalMs = options.pingIntervalMs ?? 10000;

  const mailboxes = new Map<string, StoredMessage[]>();
  const connections = new Set<Connection>();
  const cut = new Set<string>();
  const requests: RelayRequestRecord[] = [];
  let seq = 0;
  let pushId = Date.now() * 1000;
  let anonymous = 0;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('This is a WalletConnect relay; connect with a WebSocket.');
  });

  function live(topic: string): StoredMessage[] {
    const list = mailboxes.get(topic);
    if (!list) return [];
    const now = Date.now();
    const kept = list.filter((m) => m.expiresAt > now);
    if (kept.length === 0) mailboxes.delete(topic);
    else if (kept.length !== list.length) mailboxes.set(topic, kept);
    return kept;
  }

  function send(conn: Connection, payload: JsonRecord): void {
    if (conn.stalled || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(payload));
  }

  function owedTo(conn: Connection, stored: StoredMessage): boolean {
    return stored.publisher !== conn.clientId && !stored.takenBy.has(conn.clientId);
  }

  function push(conn: Connection, stored: StoredMessage): void {
    if (conn.stalled || !conn.topics.has(stored.topic) || !owedTo(conn, stored)) return;
    for (const pending of conn.inFlight.values()) if (pending === stored) return;
    pushId += 1;
    const id = pushId;
    conn.inFlight.set(String(id), stored);
    send(conn, {
      id,
      jsonrpc: '2.0',
      method: 'irn_subscription',
      params: {
        id: subscriptionId(stored.topic, conn.clientId),
        data: {
          topic: stored.topic,
          message: stored.message,
          publishedAt: stored.publishedAt,
          tag: stored.tag,
          ...(stored.attestation !== undefined ? { attestation: stored.attestation } : {}),
        },
      },
    });
  }

  function subscribe(conn: Connection, topic: string): string {
    conn.topics.add(topic);
    // Deliver what waited in the mailbox once the subscription is acknowledged.
    queueMicrotask(() => {
      for (const stored of live(topic)) push(conn, stored);
    });
    return subscriptionId(topic, conn.clientId);
  }

  function publish(conn: Connection, topic: string, message: string, params: JsonRecord): void {
    seq += 1;
    const stored: StoredMessage = {
      seq,
      topic,
      message,
      publishedAt: Date.now(),
      tag: tagOf(params),
      expiresAt: Date.now() + ttlOf(params) * 1000,
      publisher: conn.clientId,
      takenBy: new Set(),
      ...(typeof params.attestation === 'string' ? { attestation: params.attestation } : {}),
    };
    const list = live(topic);
    list.push(stored);
    mailboxes.set(topic, list);
    queueMicrotask(() => {
      for (const other of connections) push(other, stored);
    });
  }

  function handle(conn: Connection, method: string, params: JsonRecord): unknown {
    switch (method) {
      case 'irn_subscribe':
        return subscribe(conn, requireString(params, 'topic'));
      case 'irn_batchSubscribe':
        return requireStrings(params, 'topics').map((topic) => subscribe(conn, topic));
      case 'irn_unsubscribe':
        conn.topics.delete(requireString(params, 'topic'));
        return true;
      case 'irn_batchUnsubscribe': {
        const list = params.subscriptions;
        if (!Array.isArray(list)) throw new RpcError(-32602, 'Invalid params: subscriptions must be a list.');
        for (const entry of list) if (isRecord(entry) && typeof entry.topic === 'string') conn.topics.delete(entry.topic);
        return true;
      }
      case 'irn_publish':
        publish(conn, requireString(params, 'topic'), requireString(params, 'message'), params);
        return true;
      case 'irn_batchPublish': {
        const list = params.messages;
        if (!Array.isArray(list)) throw new RpcError(-32602, 'Invalid params: messages must be a list.');
        for (const entry of list) {
          if (!isRecord(entry)) throw new RpcError(-32602, 'Invalid params: each message must be an object.');
          publish(conn, requireString(entry, 'topic'), requireString(entry, 'message'), entry);
        }
        return true;
      }
      case 'irn_batchFetchMessages':
      case 'irn_fetchMessages': {
        const topics = method === 'irn_fetchMessages' ? [requireString(params, 'topic')] : requireStrings(params, 'topics');
        const messages = topics.flatMap((topic) =>
          live(topic)
            .filter((stored) => owedTo(conn, stored))
            .map((stored) => {
              stored.takenBy.add(conn.clientId);
              return { topic, message: stored.message, publishedAt: stored.publishedAt, tag: stored.tag };
            }),
        );
        return { messages, hasMore: false };
      }
      // Two relay-side steps of the session handshake: the relay both delivers and subscribes the
      // sender, who does not subscribe to these topics itself.
      case 'wc_proposeSession': {
        const pairingTopic = requireString(params, 'pairingTopic');
        subscribe(conn, pairingTopic);
        publish(conn, pairingTopic, requireString(params, 'sessionProposal'), params);
        return true;
      }
      case 'wc_approveSession': {
        const sessionTopic = requireString(params, 'sessionTopic');
        const pairingTopic = requireString(params, 'pairingTopic');
        const response = requireString(params, 'sessionProposalResponse');
        const settlement = requireString(params, 'sessionSettlementRequest');
        subscribe(conn, sessionTopic);
        publish(conn, pairingTopic, response, params);
        publish(conn, sessionTopic, settlement, params);
        return true;
      }
      default:
        throw new RpcError(-32601, `Method not found: ${method}`);
    }
  }

  function onFrame(conn: Connection, raw: string): void {
    if (conn.stalled) return;
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      send(conn, { id: null, jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' } });
      return;
    }
    if (!isRecord(payload)) return;
    const id = payload.id;
    if (typeof payload.method !== 'string') {
      // An acknowledgement of a message this relay pushed.
      if ((typeof id === 'number' || typeof id === 'string') && 'result' in payload) {
        const stored = conn.inFlight.get(String(id));
        conn.inFlight.delete(String(id));
        stored?.takenBy.add(conn.clientId);
      }
      return;
    }
    const method = payload.method;
    requests.push({ clientId: conn.clientId, method, at: Date.now() });
    try {
      const params = isRecord(payload.params) ? payload.params : {};
      const result = handle(conn, method, params);
      send(conn, { id, jsonrpc: '2.0', result });
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      const message = error instanceof Error ? error.message : 'Internal error';
      send(conn, { id, jsonrpc: '2.0', error: { code, message } });
    }
  }

  function closeSocketsOf(clientId: string): number {
    let closed = 0;
    for (const conn of connections) {
      if (conn.clientId !== clientId) continue;
      conn.socket.terminate();
      closed += 1;
    }
    return closed;
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const query = new URL(req.url ?? '/', 'ws://relay.invalid').searchParams;
    const clientId = clientIdFromAuth(query.get('auth')) ?? `anonymous-${(anonymous += 1)}`;
    if (cut.has(clientId)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { socket: ws, clientId, topics: new Set(), inFlight: new Map(), alive: true, stalled: false };
      connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        onFrame(conn, data.toString());
      });
      ws.on('pong', () => {
        conn.alive = true;
      });
      ws.on('close', () => {
        connections.delete(conn);
      });
      ws.on('error', () => {
        connections.delete(conn);
      });
    });
  });

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (conn.stalled) continue;
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, pingIntervalMs);
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host === '::1' ? '[::1]' : host;

  return {
    url: `ws://${hostInUrl}:${port}`,
    port,
    requests,
    requestCount(method, clientId) {
      return requests.filter((r) => (method === undefined || r.method === method) && (clientId === undefined || r.clientId === clientId)).length;
    },
    connectedClients() {
      return [...new Set([...connections].map((c) => c.clientId))];
    },
    dropClient: closeSocketsOf,
    cutClient(clientId) {
      cut.add(clientId);
      return closeSocketsOf(clientId);
    },
    restoreClient(clientId) {
      cut.delete(clientId);
    },
    stallClient(clientId) {
      let stalled = 0;
      for (const conn of connections) {
        if (conn.clientId !== clientId) continue;
        conn.stalled = true;
        stalled += 1;
      }
      return stalled;
    },
    mailboxSize(topic) {
      return live(topic).filter((m) => m.takenBy.size === 0).length;
    },
    async close() {
      clearInterval(pinger);
      for (const conn of connections) conn.socket.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
