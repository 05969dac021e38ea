// The security pages of an app without those features: each names itself and says what to do instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SocialRecoveryScreen = () => <PagePlaceholder title="Social Recovery" testID="page-socialRecovery" instead="This app has no recovery guardians. Connect the same wallet on a new phone to take up your messaging identity again." />;
