import { buildWeb } from '../scripts/buildWeb';
import { E2E_WEB_DIR, findChromium } from './harness';

export default async function setup(): Promise<void> {
  findChromium();
  // The test build addresses the relay at the page's own origin, which passes /api/ on.
  await buildWeb('test', E2E_WEB_DIR, { RELAY_BASE: 'same-origin' });
}
