// Shared locations: the validity rule every received pin passes, and how a pin is shown and opened.
import { buildSetting } from '../foundation/config';

export const LOCATION_TTL_MS = 3600000;
const WEB_MAP_BASE = buildSetting('WEB_MAP_URL') ?? 'https://www.openstreetmap.org/';

/**
 * Fields are unknown until isValidLocation has checked them. That function returns a plain
 * boolean, so the compiler does not narrow a pin to ValidPin by itself.
 */
export interface LocationPin {
  lat: unknown;
  lon: unknown;
  expiresAt: unknown;
  label?: unknown;
}

export function isValidLocation(pin: LocationPin | null | undefined): boolean {
  if (!pin) return false;
  const { lat, lon, expiresAt, label } = pin;
  // Limits are inclusive: 90 and 180 pass, while NaN and Infinity fail. An expiry in the past is
  // still valid, since isPinExpired decides that separately.
  return (
    typeof lat === 'number' &&
    Number.isFinite(lat) &&
    Math.abs(lat) <= 90 &&
    typeof lon === 'number' &&
    Number.isFinite(lon) &&
    Math.abs(lon) <= 180 &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt) &&
    (label === undefined || typeof label === 'string')
  );
}

export interface ValidPin {
  lat: number;
  lon: number;
  expiresAt: number;
  label?: string;
}

export function formatCoords(pin: ValidPin): string {
  return `${pin.lat.toFixed(5)}, ${pin.lon.toFixed(5)}`;
}

export function isPinExpired(pin: ValidPin, now: number = Date.now()): boolean {
  // A pin has already expired at the exact millisecond of expiresAt.
  return now >= pin.expiresAt;
}

export function mapUrl(pin: ValidPin, platform: string): string {
  return `${platform === 'ios' ? 'maps' : 'geo'}:0,0?q=${pin.lat},${pin.lon}`;
}

export function webMapUrl(pin: ValidPin): string {
  const url = new URL(WEB_MAP_BASE);
  url.searchParams.set('mlat', String(pin.lat));
  url.searchParams.set('mlon', String(pin.lon));
  // The query parameters place the marker; the hash centres the map on the same point.
  url.hash = `map=16/${pin.lat}/${pin.lon}`;
  return url.toString();
}

export const LOCATION_FALLBACK_TEXT = '[location could not be shown]';
