// The security pages of an app without those features: each names itself and says what to do instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';
import { Body, H2, Screen } from '../ui';
import { DeadManSwitchSection } from './DeadManSwitchSection';


export const PanicScreen = () => <Screen testID="page-panic"><H2>Panic</H2><Body dim>This app has no panic wipe. To remove its data, clear this app's storage in the phone's settings.</Body><DeadManSwitchSection /></Screen>;
export const ModerationScreen = () => <PagePlaceholder title="Blocked addresses" testID="page-moderation" instead="This app lists no blocked addresses. Leave messages from people you do not know unanswered." />;
