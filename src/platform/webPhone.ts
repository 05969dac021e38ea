// The phone side of the app's native modules, as a browser can give it: `Notifier` vibrates
// through navigator.vibrate, plays synthesised tones and posts system notifications; `Delivery`
// runs the delivery task through the headless-task registry while the app is in the background;
// `CallAudio`, `CallProximity` and `BatteryOpt` have nothing in a browser to drive, so they only
// answer (every call is recorded by the module table). A person pressing a call notification's
// action is played by the test hook through `control`.
import { appState, type AppStateAdapter } from './appState';
import { crashInfo, type CrashInfoControl, type CrashInfoSeed } from './webCrashInfo';
import { headlessTasks, type RunnableTaskRegistry } from './headlessTasks';
import {
  installNativeModules,
  recordingModuleTable,
  type NativeFault,
  type NativeModule,
  type RecordingModuleTable,
} from './nativeModules';
import { memoryNoticeBoard, webNoticeBoard, type MemoryNoticeBoard, type NoticeBoard, type PostedNotice } from './systemNotices';
import { memoryTonePlayer, webTonePlayer, type RecordingTonePlayer, type TonePlayer } from './tones';
import { memoryVibrator, vibrateRepeatedly, webVibrator, type RecordingVibrator, type RepeatingVibration, type Vibrator } from './vibration';

export const DELIVERY_TASK_NAME = 'velmoraDelivery';
export const CALL_ACTION_TASK_NAME = 'velmoraCallAction';
/** How often the delivery service starts its task when the build says nothing. */
export const DEFAULT_DELIVERY_INTERVAL_MS = 30000;

export type CallActionName = 'answer' | 'decline';
/** How a pressed action reaches the app: kept for `consumePendingCallAction`, run as the headless task, or both. */
export type PressDelivery = 'pending' | 'task' | 'both';

export interface CallNoticeTarget {
  peer: string;
  callId: string;
}

export interface PhoneControl {
  /** What `Notifier.getRingerMode` answers; any text, so a test can give an unknown one. */
  setRingerMode(mode: string): void;
  /** What `BatteryOpt.isIgnoringOptimizations` answers. */
  setExemption(answer: boolean): void;
  /**
   * Presses the action on the incoming-call notification of `target` (the latest one shown when
   * not given). The notification goes and the ringing ends, as a phone does on a press. Gives
   * false when there is no such notification.
   */
  pressCallAction(action: CallActionName, how?: PressDelivery, target?: CallNoticeTarget): Promise<boolean>;
  /** A positive interval runs the delivery task that often while started; null never runs it. */
  setDeliveryInterval(ms: number | null): void;
  deliveryRunning(): boolean;
  /** The notifications shown now. */
  shownNotifications(): PostedNotice[];
  /** Whether a call's vibration or sound is still repeating. */
  ringing(): { vibrating: boolean; sounding: boolean };
  /** What `CrashInfo` answers: the native crash text, the delivery refusal, the exit reasons. */
  crashInfo: CrashInfoControl;
}

export interface PhoneParts {
  vibrator: Vibrator;
  tones: TonePlayer;
  notices: NoticeBoard;
  tasks?: () => RunnableTaskRegistry;
  appState?: () => AppStateAdapter;
  deliveryIntervalMs?: number | null;
  crashInfo?: CrashInfoSeed;
}

export interface Phone {
  modules: Array<[string, NativeModule]>;
  control: PhoneControl;
}

const RINGER_START = 'normal';

function isPattern(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((part) => typeof part === 'number' && Number.isFinite(part) && part >= 0);
}

function validInterval(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function phone(parts: PhoneParts): Phone {
  const tasks = parts.tasks ?? headlessTasks;
  const lifecycle = parts.appState ?? appState;
  let ringer = RINGER_START;
  let exempt = true;
  let pending: string | null = null;
  let repeatingVibration: RepeatingVibration | null = null;
  /** Incoming-call notifications shown now: tag → who calls. */
  const callNotices = new Map<string, CallNoticeTarget>();

  const stopRinging = () => {
    repeatingVibration?.stop();
    repeatingVibration = null;
    parts.tones.stop();
  };

  const Notifier: NativeModule = {
    async getRingerMode() {
      return ringer;
    },
    async vibrate(pattern: unknown, repeat: unknown) {
      if (!isPattern(pattern)) return false;
      try {
        if (repeat !== true) return parts.vibrator.vibrate(pattern);
        repeatingVibration?.stop();
        repeatingVibration = vibrateRepeatedly(parts.vibrator, pattern);
        return repeatingVibration !== null;
      } catch {
        return false;
      }
    },
    async playSound(soundId: unknown, _isCall: unknown, repeat: unknown) {
      if (typeof soundId !== 'string' || soundId === 'none') return false;
      try {
        return parts.tones.play(soundId, repeat === true);
      } catch {
        return false;
      }
    },
    async notify(id: unknown, title: unknown, body: unknown, _callNotice: unknown, incomingCall: unknown, callPeer: unknown, callId: unknown) {
      if (typeof id !== 'number' || !Number.isInteger(id)) return false;
      const tag = String(id);
      const posted = parts.notices.post({ tag, title: String(title ?? ''), body: String(body ?? '') });
      if (posted && incomingCall === true && typeof callPeer === 'string' && callPeer !== '') {
        callNotices.set(tag, { peer: callPeer, callId: typeof callId === 'string' ? callId : '' });
      } else if (posted) {
        callNotices.delete(tag);
      }
      return posted;
    },
    async clearNotification(id: unknown) {
      const tag = String(id);
      callNotices.delete(tag);
      parts.notices.clear(tag);
      return true;
    },
    async consumePendingCallAction() {
      const taken = pending;
      pending = null;
      return taken ?? '';
    },
    async stop() {
      stopRinging();
      return true;
    },
  };

  let deliveryStarted = false;
  let deliveryInterval = validInterval(parts.deliveryIntervalMs === undefined ? DEFAULT_DELIVERY_INTERVAL_MS : parts.deliveryIntervalMs);
  let deliveryTimer: ReturnType<typeof setInterval> | null = null;
  let deliveryBusy = false;

  const deliveryTick = () => {
    if (deliveryBusy || lifecycle().current() === 'active') return;
    deliveryBusy = true;
    tasks()
      .run(DELIVERY_TASK_NAME)
      .catch(() => undefined)
      .finally(() => {
        deliveryBusy = false;
      });
  };
  const reschedule = () => {
    if (deliveryTimer !== null) clearInterval(deliveryTimer);
    deliveryTimer = deliveryStarted && deliveryInterval !== null ? setInterval(deliveryTick, deliveryInterval) : null;
  };

  const Delivery: NativeModule = {
    async start() {
      deliveryStarted = true;
      reschedule();
      return true;
    },
    async stop() {
      deliveryStarted = false;
      reschedule();
      return true;
    },
    async isRunning() {
      return deliveryStarted;
    },
  };

  const yes = async () => true;
  const CallAudio: NativeModule = { start: yes, stop: yes, setSpeakerphone: yes };
  const CallProximity: NativeModule = { enable: yes, disable: yes };
  const BatteryOpt: NativeModule = {
    async isIgnoringOptimizations() {
      return exempt;
    },
    requestExemption: yes,
  };

  const crash = crashInfo(parts.crashInfo);

  const control: PhoneControl = {
    crashInfo: crash.control,
    setRingerMode(mode) {
      ringer = mode;
    },
    setExemption(answer) {
      exempt = answer;
    },
    async pressCallAction(action, how = 'pending', target) {
      let tag: string | undefined;
      let call: CallNoticeTarget | undefined = target;
      if (target) {
        tag = [...callNotices].find(([, t]) => t.peer === target.peer && t.callId === target.callId)?.[0];
        if (tag === undefined) return false;
      } else {
        const latest = [...callNotices].pop();
        if (!latest) return false;
        [tag, call] = latest;
      }
      if (!call) return false;
      callNotices.delete(tag);
      parts.notices.clear(tag);
      stopRinging();
      if (how !== 'task') pending = `${action}|${call.peer}|${call.callId}`;
      if (how !== 'pending') await tasks().run(CALL_ACTION_TASK_NAME, { action, peer: call.peer, callId: call.callId });
      return true;
    },
    setDeliveryInterval(ms) {
      deliveryInterval = validInterval(ms);
      reschedule();
    },
    deliveryRunning: () => deliveryStarted,
    shownNotifications: () => parts.notices.shown(),
    ringing: () => ({ vibrating: repeatingVibration !== null, sounding: parts.tones.repeating() }),
  };

  return {
    modules: [
      ['Notifier', Notifier],
      ['Delivery', Delivery],
      ['CallAudio', CallAudio],
      ['CallProximity', CallProximity],
      ['BatteryOpt', BatteryOpt],
      ['CrashInfo', crash.module],
    ],
    control,
  };
}

export function webPhone(options: { deliveryIntervalMs?: number | null; crashInfo?: CrashInfoSeed } = {}): Phone {
  return phone({ vibrator: webVibrator(), tones: webTonePlayer(), notices: webNoticeBoard(), deliveryIntervalMs: options.deliveryIntervalMs, crashInfo: options.crashInfo });
}

export interface MemoryPhone extends Phone {
  vibrator: RecordingVibrator;
  tones: RecordingTonePlayer;
  notices: MemoryNoticeBoard;
}

export function memoryPhone(options: Omit<PhoneParts, 'vibrator' | 'tones' | 'notices'> = {}): MemoryPhone {
  const vibrator = memoryVibrator();
  const tones = memoryTonePlayer();
  const notices = memoryNoticeBoard();
  return { ...phone({ vibrator, tones, notices, deliveryIntervalMs: null, ...options }), vibrator, tones, notices };
}

let installedControl: PhoneControl | null = null;

/** Makes this phone's modules the ones the app finds, with the given ones left out or failing. */
export function installPhone(next: Phone, faults: Iterable<readonly [string, NativeFault]> = []): RecordingModuleTable {
  installedControl = next.control;
  return installNativeModules(recordingModuleTable(next.modules, faults));
}

/** The installed phone's controls, for test hooks; null before a phone is installed. */
export function phoneControl(): PhoneControl | null {
  return installedControl;
}
