// The settings and storage pages of an app with nothing to set: each says what the phone does instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SettingsScreen = () => <PagePlaceholder title="Settings" testID="page-settings" instead="This app has no settings to change. Its look follows the phone's light or dark mode." />;
export const StorageScreen = () => <PagePlaceholder title="Storage" testID="page-storage" instead="This app shows no storage figures. The phone's settings show how much space it uses." />;
