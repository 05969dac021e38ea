// Calls in an app that makes none: there is never a live call, no call history and no background
// ring, and the calls tab says how to reach people instead.
import type { PageKey } from '../ui/shell/navigation';
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';

export interface LiveCall {
  callId: string;
  peer: string;
  status: string;
}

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

export function useCallUi(): { live: LiveCall | null; minimized: boolean } {
  return { live: null, minimized: false };
}

export function minimizeCall(): void {
  // no live call to minimise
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
