// The phone's own native modules, looked up by name. Every module and every method may be absent,
// and any call may throw or reject: `callNative` turns each of those into the caller's neutral
// answer, so no bridge ever sees an error. In the browser the table holds the web phone's modules;
// under Node an installable memory table. Both record every call that reaches a module, in order,
// and can leave a module or method out, or make it throw or reject.
import { defineFacility } from './facility';

export type NativeModule = Readonly<Record<string, unknown>>;

export interface NativeModuleTable {
  /** The module of that name, or null when the phone has none. */
  get(name: string): NativeModule | null;
}

export interface NativeCall {
  module: string;
  method: string;
  args: unknown[];
}

/** How a module ("Notifier") or a method ("Notifier.vibrate") is made to misbehave. */
export type NativeFault = 'missing' | 'throw' | 'reject';

export interface RecordingModuleTable extends NativeModuleTable {
  /** Every call that reached a module, in order; a call to a missing method is not among them. */
  readonly calls: NativeCall[];
  /** Puts a module in (or replaces it). */
  install(name: string, module: NativeModule): void;
  /** `target` is "Module" or "Module.method"; null takes the fault away. */
  setFault(target: string, fault: NativeFault | null): void;
}

export const NATIVE_FAILURE_MESSAGE = 'The native call failed.';

function copyArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => (Array.isArray(arg) ? [...arg] : arg));
}

export function recordingModuleTable(modules: Iterable<readonly [string, NativeModule]> = [], faults: Iterable<readonly [string, NativeFault]> = []): RecordingModuleTable {
  const table = new Map<string, NativeModule>(modules);
  const faultOf = new Map<string, NativeFault>(faults);
  const calls: NativeCall[] = [];

  const wrap = (name: string, module: NativeModule): NativeModule => {
    const wrapped: Record<string, unknown> = Object.create(null);
    for (const method of Object.keys(module)) {
      const impl = module[method];
      if (typeof impl !== 'function') continue;
      const fault = faultOf.get(`${name}.${method}`);
      if (fault === 'missing') continue;
      wrapped[method] = (...args: unknown[]) => {
        calls.push({ module: name, method, args: copyArgs(args) });
        if (fault === 'throw') throw new Error(NATIVE_FAILURE_MESSAGE);
        if (fault === 'reject') return Promise.reject(new Error(NATIVE_FAILURE_MESSAGE));
        return (impl as (...a: unknown[]) => unknown).apply(module, args);
      };
    }
    return wrapped;
  };

  return {
    calls,
    get(name) {
      const module = table.get(name);
      if (!module || faultOf.get(name) === 'missing') return null;
      return wrap(name, module);
    },
    install(name, module) {
      table.set(name, module);
    },
    setFault(target, fault) {
      if (fault === null) faultOf.delete(target);
      else faultOf.set(target, fault);
    },
  };
}

/** The list of modules and methods to leave out, as an init script may set it in a test build. */
export function leftOutByPage(holder: unknown = globalThis): Array<readonly [string, NativeFault]> {
  const list = (holder as { __velmoraLeaveOut?: unknown } | null)?.__velmoraLeaveOut;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === 'string' && item !== '').map((item) => [item, 'missing'] as const);
}

const nativeModulesFacility = defineFacility<NativeModuleTable>('nativeModules', () => recordingModuleTable());

/** The installed table; until something installs one, a table without any module. */
export function nativeModules(): NativeModuleTable {
  return nativeModulesFacility.current();
}

export function installNativeModules<T extends NativeModuleTable>(next: T): T {
  return nativeModulesFacility.install(next);
}

/** The calls the installed table recorded (a copy); none when it records nothing. */
export function recordedNativeCalls(): NativeCall[] {
  const table = nativeModules() as Partial<RecordingModuleTable>;
  return Array.isArray(table.calls) ? table.calls.map((call) => ({ ...call, args: copyArgs(call.args) })) : [];
}

export function nativeModule(name: string): NativeModule | null {
  try {
    return nativeModules().get(name);
  } catch {
    return null;
  }
}

/** Whether the phone offers that operation; the `_AVAILABLE` switches are read from this once. */
export function hasNativeMethod(module: string, method: string): boolean {
  const found = nativeModule(module);
  return found !== null && Object.hasOwn(found, method) && typeof found[method] === 'function';
}

/**
 * Calls the method and gives its (awaited) answer; gives `neutral` without calling when the module
 * or method is missing, and `neutral` when the call throws or rejects.
 */
export async function callNative<T>(module: string, method: string, args: readonly unknown[], neutral: T): Promise<unknown> {
  try {
    const found = nativeModule(module);
    if (found === null || !Object.hasOwn(found, method)) return neutral;
    const impl = found[method];
    if (typeof impl !== 'function') return neutral;
    return await (impl as (...a: unknown[]) => unknown)(...args);
  } catch {
    return neutral;
  }
}
