// TURN credentials in the shared-secret REST form that coturn's use-auth-secret mode checks:
// username "<expiry in seconds>:<opaque id>", credential base64(HMAC-SHA1(secret, username)).
import { createHmac } from 'node:crypto';
import type { TurnSettings } from './settings';

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

export function turnCredentials(turn: TurnSettings & { secret: string }, mailbox: string, nowMs: number): { iceServers: IceServer[]; ttl: number } {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlS;
  // Stable per address but not the address itself, so the TURN server's logs learn nothing of it.
  const opaque = createHmac('sha256', turn.secret).update(`velmora-turn-user|${mailbox}`).digest('hex').slice(0, 16);
  const username = `${expiry}:${opaque}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { iceServers: [{ urls: [...turn.urls], username, credential }], ttl: turn.ttlS };
}
