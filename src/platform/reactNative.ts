// The `react-native` module of the web build: react-native-web plus the few names that libraries
// import from react-native and react-native-web does not provide.
export * from 'react-native-web';
export { TurboModuleRegistry, codegenNativeComponent, codegenNativeCommands } from './nativeCodegen';
