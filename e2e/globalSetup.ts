import { buildWeb } from '../scripts/buildWeb';
import { E2E_WEB_DIR, findChromium } from './harness';

export default async function setup(): Promise<void> {
  findChromium();
  // The test build addresses the relay at the page's own origin, which passes /api/ on; its calls
  // go through the TURN server only, so each call test crosses the call relay.
  await buildWeb('test', E2E_WEB_DIR, { RELAY_BASE: 'same-origin', ICE_TRANSPORT_POLICY: 'relay' });
}
