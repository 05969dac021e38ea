// The security pages of an app without those features: each names itself and says what to do instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SocialRecoveryScreen = () => <PagePlaceholder title="Social Recovery" testID="page-socialRecovery" instead="This app has no recovery guardians. Connect the same wallet on a new phone to take up your messaging identity again." />;
export const PanicScreen = () => <PagePlaceholder title="Panic" testID="page-panic" instead="This app has no panic wipe. To remove its data, clear this app's storage in the phone's settings." />;
export const ModerationScreen = () => <PagePlaceholder title="Blocked addresses" testID="page-moderation" instead="This app lists no blocked addresses. Leave messages from people you do not know unanswered." />;
