// What other subsystems use of the app lock, the media vault and the other security pieces.
export {
  getLockConfig,
  enableLock,
  disableLock,
  verifyPin,
  unlockWithBiometrics,
  biometryAvailable,
  authPromptRecentlyOpen,
  lockoutRemainingMs,
  lockMsAfter,
  pinProblem,
  matchesAppLockSecret,
  FREE_ATTEMPTS,
  LOCK_CONFIG_KEY,
  type LockConfig,
  type PinCheckResult,
  type EnableLockRequest,
} from './appLock';
export {
  secretProblem,
  rejectionReason,
  setupVault,
  unlockVault,
  unlockVaultWithBiometrics,
  isVaultOpen,
  isVaultConfigured,
  getVaultConfig,
  lockVault,
  changeSecret,
  addToVault,
  listVault,
  openFromVault,
  removeFromVault,
  isBlobFiled,
  destroyVault,
  type VaultConfig,
  type VaultItem,
  type VaultItemMeta,
  type VaultSecretKind,
  type VaultSetup,
} from './vaultStore';
export {
  fileIncomingMedia,
  flushPending,
  pendingCount,
  clearPending,
  isVaultable,
  addPending,
  alreadyFiled,
  MAX_PENDING,
  type FilingOutcome,
  type PendingVaultItem,
  type VaultMeta,
} from './vaultInbox';
export { PLAINTEXT_FILE_PREFIXES, isPlaintextArtifact } from '../foundation/plaintextFiles';
export { LockGate } from './LockGate';
export { LockSetupScreen } from './LockSetupScreen';
export { PanicScreen } from './PanicScreen';
export { ModerationScreen } from './ModerationScreen';
export {
  panicWipe,
  summarize,
  scratchDirs,
  wipePlaintextFiles,
  wipeAsyncStorage,
  wipeKvStore,
  type StoreWipeResult,
  type WipeReport,
} from './panicWipe';
export { pinOutcome } from './lockScreenRules';
export { SCREEN_GUARD_AVAILABLE, isScreenGuardOn, applyScreenGuard, setScreenGuard, forceScreenGuard, restoreScreenGuard } from './screenGuard';
export { MediaVaultScreen } from './MediaVaultScreen';
export { BackupScreen } from './BackupScreen';
export { SocialRecoveryScreen } from './SocialRecoveryScreen';
export { DeadManSwitchSection } from './DeadManSwitchSection';
