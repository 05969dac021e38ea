// Stand-ins for the security pages until they are built: each names itself and does nothing.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SocialRecoveryScreen = () => <PagePlaceholder title="Social Recovery" testID="page-socialRecovery" />;
export const BackupScreen = () => <PagePlaceholder title="Backup & Restore" testID="page-backup" />;
export const PanicScreen = () => <PagePlaceholder title="Panic" testID="page-panic" />;
export const ModerationScreen = () => <PagePlaceholder title="Blocked addresses" testID="page-moderation" />;
export const MediaVaultScreen = () => <PagePlaceholder title="Media Vault" testID="page-vault" />;
