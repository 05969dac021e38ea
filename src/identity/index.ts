// What other subsystems use of the wallet session, WalletConnect, prompts, the enable trace, identity
// derivation and passkeys.
export * from './messagingIdentity';
export {
  getSession,
  subscribeSession,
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
export * from './walletConnect';
export { installWalletConnectHooks } from './walletConnectHooks';
