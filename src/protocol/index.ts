// The wire protocol the app and the relay share: signed strings, binding checks, patterns and limits.
export * from './signedStrings';
export * from './patterns';
export * from './limits';
