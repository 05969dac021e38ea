// A page that is not built yet: it names itself and says so.
import { Screen } from './Screen';
import { Body, H2 } from './text';

export function PagePlaceholder({ title, testID }: { title: string; testID: string }) {
  return (
    <Screen testID={testID}>
      <H2>{title}</H2>
      <Body dim>This page is not available in this build yet.</Body>
    </Screen>
  );
}
