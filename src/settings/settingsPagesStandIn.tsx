// Stand-ins for the settings and storage pages until they are built.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';


export const SettingsScreen = () => <PagePlaceholder title="Settings" testID="page-settings" />;
export const StorageScreen = () => <PagePlaceholder title="Storage" testID="page-storage" />;
