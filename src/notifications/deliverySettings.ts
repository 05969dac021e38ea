// How often the phone's delivery service starts the background pass, as the build sets it.
import { buildSetting } from '../foundation/config';
import { DEFAULT_DELIVERY_INTERVAL_MS } from '../platform/webPhone';

function positiveMs(text: string | undefined, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const DELIVERY_INTERVAL_MS = positiveMs(buildSetting('DELIVERY_INTERVAL_MS'), DEFAULT_DELIVERY_INTERVAL_MS);
