// The names libraries import from react-native for native modules and components, which the web
// build has none of. Kept apart from the react-native module, so a library file that is required
// rather than imported (react-native-svg's native modules) does not drag react-native-web with it.

type NativeModule = Record<string, unknown>;

export const TurboModuleRegistry = {
  get(_name: string): NativeModule | null {
    return null;
  },
  getEnforcing(name: string): NativeModule {
    throw new Error(`The native module ${name} is not available in the browser build.`);
  },
};

export function codegenNativeComponent(name: string): string {
  return name;
}

export function codegenNativeCommands<T>(): T {
  return {} as T;
}
