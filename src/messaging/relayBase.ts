// Where the relay is. A deployment setting of the relay client; a test or development build may
// name "same-origin", meaning the page's own origin (the local server passes /api/ on to the relay).
import { buildSetting } from '../foundation/config';
import { pageOrigin } from '../platform/pageOrigin';

const DEFAULT_RELAY_BASE = 'https://relay.velmora.app';

function initialRelayBase(): string {
  const setting = buildSetting('RELAY_BASE');
  if (setting === 'same-origin') return pageOrigin() ?? DEFAULT_RELAY_BASE;
  return (setting ?? DEFAULT_RELAY_BASE).replace(/\/+$/, '');
}

export let RELAY_BASE: string = initialRelayBase();

/** Points the client at another relay (tests and tools that start one on a free port). */
export function setRelayBase(base: string): void {
  RELAY_BASE = base.replace(/\/+$/, '');
}

export function relayUrl(path: string): string {
  return RELAY_BASE + path;
}
