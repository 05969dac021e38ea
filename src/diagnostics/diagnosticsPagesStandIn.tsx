// Stands in for the diagnostics page until it is built.
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';

export function DiagnosticsScreen() {
  return (
    <Screen testID="page-diagnostics">
      <H2>Diagnostics</H2>
      <Body dim>This page is not available in this build yet.</Body>
    </Screen>
  );
}
