// A page whose feature this app does not have: it names itself and says what to do instead.
import { Screen } from './Screen';
import { Body, H2 } from './text';

export function PagePlaceholder({ title, testID, instead }: { title: string; testID: string; instead: string }) {
  return (
    <Screen testID={testID}>
      <H2>{title}</H2>
      <Body dim>{instead}</Body>
    </Screen>
  );
}
