// One position fix. Web: navigator.geolocation with high accuracy, a 15000 ms time-out and no
// cached fix; the permission comes from the Permissions API, or from a first attempt when the
// browser has not decided yet (that attempt raises the browser's own prompt).
import { defineFacility } from './facility';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export const FIX_OPTIONS: Readonly<FixOptions> = Object.freeze({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });

export interface GeolocationFacility {
  /** True when the user grants precise location; false for any other answer. Never rejects. */
  requestPermission(): Promise<boolean>;
  /** One fresh fix; rejects with an error carrying the platform's message. */
  getCurrentPosition(): Promise<PositionFix>;
}

export const LOCATION_UNAVAILABLE_MESSAGE = 'Location is not available on this device.';
const PERMISSION_DENIED_CODE = 1;

interface BrowserPositionError {
  code?: number;
  message?: string;
}

interface BrowserPosition {
  coords: { latitude: number; longitude: number };
}

/** The parts of the browser this adapter uses. */
export interface BrowserGeolocation {
  geolocation?: {
    getCurrentPosition(
      success: (position: BrowserPosition) => void,
      failure: (error: BrowserPositionError) => void,
      options: FixOptions,
    ): void;
  };
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

function askBrowser(nav: BrowserGeolocation, options: FixOptions): Promise<BrowserPosition> {
  return new Promise((resolve, reject) => {
    const geo = nav.geolocation;
    if (!geo) {
      reject(new Error(LOCATION_UNAVAILABLE_MESSAGE));
      return;
    }
    geo.getCurrentPosition(resolve, (error) => {
      const failure = new Error(error?.message || LOCATION_UNAVAILABLE_MESSAGE) as Error & { code?: number };
      failure.code = error?.code;
      reject(failure);
    }, options);
  });
}

async function permissionState(nav: BrowserGeolocation): Promise<string | null> {
  try {
    return (await nav.permissions?.query({ name: 'geolocation' }))?.state ?? null;
  } catch {
    return null;
  }
}

export function webGeolocation(nav: BrowserGeolocation = globalThis.navigator as unknown as BrowserGeolocation): GeolocationFacility {
  return {
    async requestPermission() {
      if (!nav?.geolocation) return false;
      const state = await permissionState(nav);
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      try {
        // Any answer but a refusal means the permission was given (a time-out or a missing fix
        // come after the prompt).
        await askBrowser(nav, FIX_OPTIONS);
        return true;
      } catch (error) {
        return (error as { code?: number }).code !== PERMISSION_DENIED_CODE;
      }
    },
    async getCurrentPosition() {
      const position = await askBrowser(nav, { ...FIX_OPTIONS });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}

export interface MemoryGeolocation extends GeolocationFacility {
  /** The permission the next request answers with. */
  permission: 'granted' | 'denied';
  /** The fix the next request gives, or the platform's error message it fails with. */
  fix: PositionFix | { error: string };
  /** The options of every fix asked for. */
  readonly requests: FixOptions[];
}

export function memoryGeolocation(): MemoryGeolocation {
  const self: MemoryGeolocation = {
    permission: 'granted',
    fix: { latitude: 0, longitude: 0 },
    requests: [],
    async requestPermission() {
      return self.permission === 'granted';
    },
    async getCurrentPosition() {
      self.requests.push({ ...FIX_OPTIONS });
      if (self.permission !== 'granted') throw new Error('User denied Geolocation');
      if ('error' in self.fix) throw new Error(self.fix.error);
      return { ...self.fix };
    },
  };
  return self;
}

const geolocationFacility = defineFacility<GeolocationFacility>('geolocation', () => typeof globalThis.navigator !== 'undefined' && typeof globalThis.document !== 'undefined' ? webGeolocation() : memoryGeolocation());

export function geolocation(): GeolocationFacility {
  return geolocationFacility.current();
}

export function installGeolocation(next: GeolocationFacility): GeolocationFacility {
  return geolocationFacility.install(next);
}
