// The two location steps of sharing a location: the precise-location permission and one fix.
import { geolocation, type PositionFix } from '../platform/geolocation';

export type { PositionFix };

export function requestLocationPermission(): Promise<boolean> {
  return geolocation()
    .requestPermission()
    .catch(() => false);
}

/** One fresh fix at high accuracy; rejects with the platform's message. */
export function getCurrentPosition(): Promise<PositionFix> {
  return geolocation().getCurrentPosition();
}
