// The phone's `CrashInfo` module as a browser can give it. A browser keeps no crash below the
// page, no refusal to start a service and no list of process exits, so the module answers with
// what it holds: nothing, unless a test build seeded it (before the app loads, through the page's
// `__velmoraCrashInfo`, or later through the phone's controls).
import type { NativeModule } from './nativeModules';

export interface CrashInfoSeed {
  nativeCrash?: string | null;
  deliveryStartError?: string | null;
  /** Records as the phone lists them, newest first; passed on as they are. */
  exitReasons?: unknown[];
}

export interface CrashInfoControl {
  setNativeCrash(text: string | null): void;
  setDeliveryStartError(text: string | null): void;
  setExitReasons(list: unknown[]): void;
}

export function crashInfo(seed: CrashInfoSeed = {}): { module: NativeModule; control: CrashInfoControl } {
  let nativeCrash = seed.nativeCrash ?? null;
  let deliveryStartError = seed.deliveryStartError ?? null;
  let exitReasons: unknown[] = Array.isArray(seed.exitReasons) ? [...seed.exitReasons] : [];
  const module: NativeModule = {
    async getLastNativeCrash() {
      return nativeCrash;
    },
    async clearLastNativeCrash() {
      nativeCrash = null;
      return true;
    },
    async getDeliveryStartError() {
      return deliveryStartError;
    },
    async getRecentExitReasons() {
      return structuredClone(exitReasons);
    },
  };
  const control: CrashInfoControl = {
    setNativeCrash(text) {
      nativeCrash = text;
    },
    setDeliveryStartError(text) {
      deliveryStartError = text;
    },
    setExitReasons(list) {
      exitReasons = Array.isArray(list) ? [...list] : [];
    },
  };
  return { module, control };
}

/** What an init script put in `__velmoraCrashInfo`, as a test build reads it at start. */
export function crashInfoSeedOfPage(holder: unknown = globalThis): CrashInfoSeed {
  const seed = (holder as { __velmoraCrashInfo?: unknown } | null)?.__velmoraCrashInfo;
  if (typeof seed !== 'object' || seed === null) return {};
  const s = seed as Record<string, unknown>;
  return {
    nativeCrash: typeof s.nativeCrash === 'string' ? s.nativeCrash : null,
    deliveryStartError: typeof s.deliveryStartError === 'string' ? s.deliveryStartError : null,
    exitReasons: Array.isArray(s.exitReasons) ? s.exitReasons : [],
  };
}
