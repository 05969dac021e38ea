// The phone's alert dialog: a title, a message and buttons. react-native-web's Alert does nothing,
// so alerts go to a queue that the app's alert host draws, one at a time, with the same buttons.
import { defineFacility } from './facility';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface AlertsAdapter {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface AlertQueue extends AlertsAdapter {
  /** The alert on show (the oldest not yet answered), or null. */
  current(): AlertRequest | null;
  /** Every alert ever raised, in order (tests read it). */
  readonly history: readonly AlertRequest[];
  subscribe(listener: () => void): () => void;
  /** The user pressed the button at `index` of alert `id`: the alert closes, then the button acts. */
  choose(id: number, index: number): void;
}

export function alertQueue(): AlertQueue {
  const waiting: AlertRequest[] = [];
  const history: AlertRequest[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's fault does not stop the others
      }
    }
  };
  return {
    history,
    alert(title, message, buttons) {
      const request: AlertRequest = {
        id: nextId++,
        title: String(title),
        ...(message !== undefined && message !== '' ? { message: String(message) } : {}),
        buttons: buttons && buttons.length > 0 ? buttons.map((b) => ({ ...b })) : [{ text: 'OK' }],
      };
      waiting.push(request);
      history.push(request);
      notify();
    },
    current: () => waiting[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    choose(id, index) {
      const at = waiting.findIndex((r) => r.id === id);
      if (at < 0) return;
      const [request] = waiting.splice(at, 1);
      notify();
      try {
        request.buttons[index]?.onPress?.();
      } catch {
        // the button's own failure is its caller's to report
      }
    },
  };
}

/** Web: the queue that the app's alert host draws. */
export const webAlerts = alertQueue;
/** Node tests: the same queue, read and answered by the test. */
export const memoryAlerts = alertQueue;

const alertsFacility = defineFacility<AlertQueue>('alerts', () => alertQueue());

export function alerts(): AlertQueue {
  return alertsFacility.current();
}

export function installAlerts<T extends AlertQueue>(next: T): T {
  return alertsFacility.install(next);
}
