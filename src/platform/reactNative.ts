// The `react-native` module of the web build: react-native-web plus the few names that libraries
// import from react-native and react-native-web does not provide.
export * from 'react-native-web';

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
