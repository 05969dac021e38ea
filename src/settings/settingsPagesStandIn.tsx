// Stand-ins for the settings and storage pages until they are built.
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

export const SettingsScreen = () => <Placeholder title="Settings" testID="page-settings" />;
export const StorageScreen = () => <Placeholder title="Storage" testID="page-storage" />;
