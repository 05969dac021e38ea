// react-native-web ships no types; it implements the react-native API, whose types we use.
declare module 'react-native-web' {
  export * from 'react-native';
}
