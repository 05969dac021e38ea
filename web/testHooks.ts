// Handles that browser tests use to reach the app's parts; installed only in a test build.
import { deleteSecureBytes, getSecureBytes, kv, sealedStore, setSecureBytes } from '../src/foundation';
import { callHooks } from './testHooksCalls';
import { messagingHooks } from './testHooksMessaging';
import { walletHooks } from './testHooksWallet';
import { settingsHooks } from './testHooksSettings';
import * as outbox from '../src/conversations/outbox';
import * as reachability from '../src/messaging/reachability';
import * as attachments from '../src/messaging/attachments';
import * as files from '../src/platform/files';
import * as voice from '../src/conversations/voice';
import { getCurrentPosition, requestLocationPermission } from '../src/conversations/location';
import { authenticateWithPasskey, getCredential, registerPasskey } from '../src/identity/passkeys';
import {
  installPasskeyAuthenticator,
  webPasskeyAuthenticator,
  type PasskeyCreateAnswer,
  type PasskeyCreateRequest,
  type PasskeyGetAnswer,
  type PasskeyGetRequest,
} from '../src/platform/passkeys';
import { alerts } from '../src/platform/alerts';
import {
  installBiometricKeychain,
  testBiometricSensor,
  webBiometricKeychain,
  type BiometricControls,
} from '../src/platform/biometricKeychain';
import * as security from '../src/security';
import { appState, type AppStateName, type WebAppState } from '../src/platform/appState';
import { backButton } from '../src/platform/backButton';
import { keyboard } from '../src/platform/keyboard';
import { headlessTasks } from '../src/platform/headlessTasks';
import { installShareSheet, webShare, type ShareContent } from '../src/platform/share';
import { statusBar, type StatusBarLook } from '../src/platform/statusBar';
import { recordedNativeCalls, type NativeCall } from '../src/platform/nativeModules';
import { phoneControl, type PhoneControl } from '../src/platform/webPhone';
import * as notifications from '../src/notifications';

interface PasskeyExchanges {
  created: Array<{ request: PasskeyCreateRequest; answer: PasskeyCreateAnswer }>;
  got: Array<{ request: PasskeyGetRequest; answer: PasskeyGetAnswer }>;
}

export interface TestHooks {
  sealedStore: typeof sealedStore;
  kv: typeof kv;
  getSecureBytes: typeof getSecureBytes;
  setSecureBytes: typeof setSecureBytes;
  deleteSecureBytes: typeof deleteSecureBytes;
  passkeys: {
    register: typeof registerPasskey;
    authenticate: typeof authenticateWithPasskey;
    credential: typeof getCredential;
    exchanges: PasskeyExchanges;
  };
  messaging: typeof messagingHooks;
  /** The call engine, and a driver carrying its signals through the relay. */
  calls: typeof callHooks;
  wallet: typeof walletHooks;
  /** The owners' getters of the preferences on the settings screen. */
  settings: typeof settingsHooks;
  conversations: { requestLocationPermission: typeof requestLocationPermission; getCurrentPosition: typeof getCurrentPosition };
  outbox: typeof outbox;
  reachability: typeof reachability;
  attachments: typeof attachments;
  files: typeof files;
  voice: typeof voice;
  security: typeof security;
  /** The phone's biometric sensor: its type, the open prompt's answer, the enrolment. */
  biometrics: BiometricControls;
  /** Presses the hardware back button; gives whether the app took the press. */
  pressBack(): boolean;
  /** What the phone side does to start a headless task. */
  runHeadlessTask(name: string, data?: unknown): Promise<void>;
  headlessTaskNames(): string[];
  /** Everything handed to the share sheet (the page has no browser share sheet). */
  shared: ShareContent[];
  /** Titles and messages of every alert raised. */
  alertHistory(): Array<{ title: string; message?: string; buttons: string[] }>;
  statusBar(): StatusBarLook | null;
  /** Pretends the app went to the background or came back. */
  setAppState(state: AppStateName | null): void;
  /** The web phone: every native call so far, and what a person or the phone would change. */
  phone: PhoneControl & { calls(): NativeCall[] };
  notifications: typeof notifications;
  /** Shows a pretend on-screen keyboard with its top edge at `top`, or hides it. */
  keyboard: { show(top: number): void; hide(): void };
}

/** The real web authenticator, with each request and answer kept for the test to check independently. */
function recordedPasskeys(exchanges: PasskeyExchanges): void {
  const web = webPasskeyAuthenticator();
  installPasskeyAuthenticator({
    isSupported: () => web.isSupported(),
    async create(request) {
      const answer = await web.create(request);
      exchanges.created.push({ request, answer });
      return answer;
    },
    async get(request) {
      const answer = await web.get(request);
      exchanges.got.push({ request, answer });
      return answer;
    },
  });
}

export function installTestHooks(): void {
  const exchanges: PasskeyExchanges = { created: [], got: [] };
  recordedPasskeys(exchanges);
  // The page's own share sheet would wait for a person; the test reads what was shared instead.
  const share = installShareSheet(webShare({}));
  const control = phoneControl();
  if (!control) throw new Error('The web phone must be installed before the test hooks.');
  // A browser has no biometric sensor; the test build's stands in, driven by the tests.
  const sensor = testBiometricSensor();
  installBiometricKeychain(webBiometricKeychain(sensor));
  const hooks: TestHooks = {
    sealedStore,
    kv,
    getSecureBytes,
    setSecureBytes,
    deleteSecureBytes,
    passkeys: { register: registerPasskey, authenticate: authenticateWithPasskey, credential: getCredential, exchanges },
    messaging: messagingHooks,
    calls: callHooks,
    wallet: walletHooks,
    settings: settingsHooks,
    conversations: { requestLocationPermission, getCurrentPosition },
    outbox,
    reachability,
    keyboard: { show: (top: number) => keyboard().show(top), hide: () => keyboard().hide() },
    attachments,
    files,
    voice,
    security,
    biometrics: sensor,
    pressBack: () => backButton().press(),
    runHeadlessTask: (name, data) => headlessTasks().run(name, data),
    headlessTaskNames: () => headlessTasks().names(),
    shared: share.shared,
    alertHistory: () => alerts().history.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) })),
    statusBar: () => statusBar().current(),
    setAppState(state) {
      const current = appState() as Partial<WebAppState>;
      current.setForTest?.(state);
    },
    phone: { ...control, calls: recordedNativeCalls },
    notifications,
  };
  (globalThis as { __velmora?: TestHooks }).__velmora = hooks;
}
