// The call screens as far as this app has them: the live call is not drawn, and the calls tab says
// how to reach people instead.
import type { PageKey } from '../ui/shell/navigation';
import type { LiveCall } from './liveCall';
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';

export function CallScreen({ live }: { live: LiveCall | null }) {
  void live;
  return null;
}

export function ReturnToCallBar({ live }: { live: LiveCall | null }) {
  void live;
  return null;
}

export function CallsScreen({ go }: { go: (key: PageKey) => void }) {
  void go;
  return (
    <Screen testID="calls-screen">
      <H2>Calls</H2>
      <Body dim>This app makes no calls. Write to people from Chats instead.</Body>
    </Screen>
  );
}
