// What other subsystems use of configuration, local stores and HTTP.
export { sealedStore, sealEverything, destroyAtRestKey, type SealedStore } from './sealedStore';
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
export * from './messagingIdentity';
export {
  getSession,
  saveSession,
  clearSession,
  connectWatchOnly,
  requireFreshAuth,
  enablePasskeyForSession,
  unlockWithPasskey,
  LEGACY_APP_DB_KEY_STORAGE_KEY,
  LEGACY_XMTP_DB_KEY_STORAGE_KEY,
  type WalletSession,
} from './walletSession';
export { isPasskeySupported, registerPasskey, authenticateWithPasskey, getCredential, type PasskeyCredential } from './passkeys';
export * from './walletAccounts';
export * from './walletQr';
export * from './enableTrace';
export * from './walletPrompt';
// Loading the client module registers the relay-restart and session-probe hooks of the prompt.
export * from './walletConnect';
export * from './login';
