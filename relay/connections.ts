// Caps on open sockets, per network address and in total. Idle sockets (no request in progress,
// including ones that never sent a request) are what a flood of connections consists of, so when a
// cap is reached the longest-idle socket goes first; then a socket whose body arrives slower than a
// poor link sends, the least progressed first, from the address holding the most sockets. Only when
// none is idle or behind is the newcomer refused: a client sending at a normal rate keeps its socket.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { BodyWatch } from './bodyWatch';

interface Tracked {
  ip: string;
  active: number;
  /** When it last became idle. */
  idleSince: number;
  /** Counted out already (closed, or chosen to make room). */
  gone: boolean;
}

interface Source {
  sockets: Set<Socket>;
  /** In the order they became idle, the longest idle first. */
  idle: Set<Socket>;
}

/** A socket idle for less than this may be a client about to send its request. */
const NEWCOMER_MS = 1000;

export interface ConnectionCaps {
  total: number;
  perIp: number;
  /** Peers whose sockets count towards the total only (trusted reverse proxies). */
  uncapped?: (ip: string) => boolean;
}

export interface ConnectionGuard {
  /** Sockets open now. */
  readonly open: number;
}

export function guardConnections(server: Server, caps: ConnectionCaps, bodies: BodyWatch): ConnectionGuard {
  const tracked = new WeakMap<Socket, Tracked>();
  const sources = new Map<string, Source>();
  const idle = new Set<Socket>();
  let open = 0;

  const becomeIdle = (socket: Socket, source: Source): void => {
    const entry = tracked.get(socket);
    if (entry) entry.idleSince = bodies.now();
    source.idle.add(socket);
    idle.add(socket);
  };
  const becomeBusy = (socket: Socket, source: Source): void => {
    source.idle.delete(socket);
    idle.delete(socket);
  };
  const first = (set: Set<Socket>): Socket | undefined => set.values().next().value;
  /** The longest-idle socket, when it has been idle long enough that it is not a newcomer about to send. */
  const stale = (set: Set<Socket>, t: number): Socket | undefined => {
    const socket = first(set);
    const entry = socket && tracked.get(socket);
    return entry && t - entry.idleSince >= NEWCOMER_MS ? socket : undefined;
  };
  /** Whom to close to make room: a stale idle socket, else a slow body, else any idle one. */
  const victimIn = (set: Set<Socket>, slow: (t: number) => Socket | undefined): Socket | undefined => {
    const t = bodies.now();
    return stale(set, t) ?? slow(t) ?? first(set);
  };
  /** Counts a socket out at once, so that it is not chosen twice while it closes. */
  const countOut = (socket: Socket): void => {
    const entry = tracked.get(socket);
    if (!entry || entry.gone) return;
    entry.gone = true;
    open -= 1;
    const source = sources.get(entry.ip);
    if (!source) return;
    source.sockets.delete(socket);
    becomeBusy(socket, source);
    if (source.sockets.size === 0) sources.delete(entry.ip);
  };
  const makeRoom = (victim: Socket): void => {
    countOut(victim);
    victim.destroy();
  };
  /** The socket of `source` whose body is behind and least progressed. */
  const slowest = (source: Source, t: number): Socket | undefined => {
    let victim: Socket | undefined;
    let least = Infinity;
    for (const socket of source.sockets) {
      const body = bodies.of(socket);
      if (!body || !bodies.behind(body, t)) continue;
      const rate = body.received / Math.max(1, t - body.startedAt);
      if (rate < least) {
        least = rate;
        victim = socket;
      }
    }
    return victim;
  };
  /** Any socket with a body behind, from the addresses holding the most sockets first. */
  const slowestAnywhere = (t: number): Socket | undefined => {
    const bySize = [...sources.values()].sort((a, b) => b.sockets.size - a.sockets.size);
    for (const source of bySize) {
      const victim = slowest(source, t);
      if (victim) return victim;
    }
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? 'unknown';
    let source = sources.get(ip);
    if (source && source.sockets.size >= caps.perIp && !caps.uncapped?.(ip)) {
      const victim = victimIn(source.idle, (t) => slowest(source!, t));
      if (!victim) {
        socket.destroy();
        return;
      }
      makeRoom(victim);
    }
    if (open >= caps.total) {
      const victim = victimIn(idle, slowestAnywhere);
      if (!victim) {
        socket.destroy();
        return;
      }
      makeRoom(victim);
    }
    source = sources.get(ip);
    if (!source) sources.set(ip, (source = { sockets: new Set(), idle: new Set() }));
    tracked.set(socket, { ip, active: 0, idleSince: 0, gone: false });
    source.sockets.add(socket);
    becomeIdle(socket, source);
    open += 1;
    socket.once('close', () => countOut(socket));
  });

  // Registered before the request handler, so a request counts from its first moment.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Socket;
    const entry = tracked.get(socket);
    const source = entry && !entry.gone ? sources.get(entry.ip) : undefined;
    if (!entry || !source) return;
    entry.active += 1;
    becomeBusy(socket, source);
    res.once('close', () => {
      entry.active -= 1;
      if (entry.active === 0 && !entry.gone && !socket.destroyed) becomeIdle(socket, source);
    });
  });

  return {
    get open() {
      return open;
    },
  };
}
