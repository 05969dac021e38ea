// What the layers above use of configuration, build settings, local stores and HTTP.
export { sealedStore, sealEverything, destroyAtRestKey, AT_REST_KEY_ID, type SealedStore } from './sealedStore';
export { kv, getSecureBytes, setSecureBytes, deleteSecureBytes } from './localStores';
export {
  fetchWithTimeout,
  TimeoutError,
  isTimeout,
  longPollTimeoutMs,
  RELAY_TIMEOUT_MS,
  BLOB_TIMEOUT_MS,
  LONG_POLL_MARGIN_MS,
} from './http';
export * from './config';
