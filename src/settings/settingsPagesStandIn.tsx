// The settings page of an app with nothing to set: it says what the phone does instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SettingsScreen = () => <PagePlaceholder title="Settings" testID="page-settings" instead="This app has no settings to change. Its look follows the phone's light or dark mode." />;
