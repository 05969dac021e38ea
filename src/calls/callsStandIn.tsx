// The call screens as far as this app has them: no call history and no background rings, the live
// call is not drawn, and the calls tab says how to reach people instead.
import type { PageKey } from '../ui/shell/navigation';
import type { LiveCall } from './liveCall';
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';

export interface CallRecord {
  id: string;
  peer: string;
  dir: 'in' | 'out';
  outcome: 'missed' | 'declined' | 'failed' | 'unreachable' | 'answered';
  video: boolean;
  startedAt: number;
  durationMs: number;
  seen: boolean;
}

export async function loadCallHistory(wallet: string): Promise<CallRecord[]> {
  void wallet;
  return [];
}

export function missedCount(records: readonly CallRecord[]): number {
  return records.filter((r) => r.dir === 'in' && r.outcome === 'missed' && !r.seen).length;
}

export async function handOverRinging(wallet: string): Promise<void> {
  void wallet;
}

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
