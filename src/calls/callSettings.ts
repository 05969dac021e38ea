// Build settings of calls. `ICE_SERVERS` (a JSON list) replaces the two public STUN servers; a
// development or test build has none unless it says otherwise, so no test reaches off the machine.
// `ICE_TRANSPORT_POLICY` "relay" sends every call through the TURN server (the browser tests do).
import { DEVELOPMENT_BUILD, buildSetting } from '../foundation';
import type { IceServerEntry, IceTransportPolicy } from '../platform/webrtc';

const PUBLIC_STUN: readonly IceServerEntry[] = [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A clean copy of one ICE server entry, or null when it has no usable `urls`. */
export function iceServerEntry(value: unknown): IceServerEntry | null {
  if (!isRecord(value)) return null;
  const { urls, username, credential } = value;
  const list = typeof urls === 'string' ? urls : Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string') ? [...urls] : null;
  if (list === null || list.length === 0) return null;
  const entry: IceServerEntry = { urls: list };
  if (typeof username === 'string') entry.username = username;
  if (typeof credential === 'string') entry.credential = credential;
  return entry;
}

export function parseIceServers(text: string): IceServerEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const entries = Array.isArray(parsed) ? parsed.map(iceServerEntry) : [null];
  if (entries.some((entry) => entry === null)) {
    throw new Error('The build setting ICE_SERVERS must be a JSON list of ICE servers, each with "urls".');
  }
  return entries as IceServerEntry[];
}

function iceServersSetting(): readonly IceServerEntry[] {
  const text = buildSetting('ICE_SERVERS');
  if (text !== undefined) return parseIceServers(text);
  return DEVELOPMENT_BUILD ? [] : PUBLIC_STUN;
}

export const ICE_SERVERS: readonly IceServerEntry[] = iceServersSetting();

export const ICE_TRANSPORT_POLICY: IceTransportPolicy = buildSetting('ICE_TRANSPORT_POLICY') === 'relay' ? 'relay' : 'all';
