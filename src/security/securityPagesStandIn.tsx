// Stand-ins for the security pages until they are built: each names itself and does nothing.
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';

function Placeholder({ title, testID }: { title: string; testID: string }) {
  return (
    <Screen testID={testID}>
      <H2>{title}</H2>
      <Body dim>This page is not available in this build yet.</Body>
    </Screen>
  );
}

export const SocialRecoveryScreen = () => <Placeholder title="Social Recovery" testID="page-socialRecovery" />;
export const BackupScreen = () => <Placeholder title="Backup & Restore" testID="page-backup" />;
export const PanicScreen = () => <Placeholder title="Panic" testID="page-panic" />;
export const ModerationScreen = () => <Placeholder title="Blocked addresses" testID="page-moderation" />;
export const MediaVaultScreen = () => <Placeholder title="Media Vault" testID="page-vault" />;
