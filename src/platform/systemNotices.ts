// System notifications and the permission to post them. Web: the Notification API, one
// notification per tag (a later one with the same tag replaces it); text is handed over as plain
// text, never as markup. The memory board keeps what is shown for Node tests.
import { defineFacility } from './facility';

export interface PostedNotice {
  tag: string;
  title: string;
  body: string;
}

export interface NoticeBoard {
  /** Shows the notice in place of any with the same tag; gives whether it was shown. */
  post(notice: PostedNotice): boolean;
  /** Removes the notice with that tag, if one is shown. */
  clear(tag: string): void;
  /** The notices shown now, oldest first. */
  shown(): PostedNotice[];
}

/** What the phone answers about the notification permission. */
export type NoticePermissionState = 'granted' | 'denied' | 'undecided' | 'unsupported';

export interface NoticePermission {
  state(): NoticePermissionState;
  /** Asks the user; gives true only when granted. Never rejects. */
  request(): Promise<boolean>;
}

interface BrowserNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  close(): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

/** The parts of the browser's Notification API this module uses. */
export interface BrowserNotificationApi {
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function browserNotificationApi(): BrowserNotificationApi | undefined {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

export function webNoticeBoard(getApi: () => BrowserNotificationApi | undefined = browserNotificationApi): NoticeBoard {
  const live = new Map<string, BrowserNotification>();
  const forget = (tag: string, which: BrowserNotification) => {
    if (live.get(tag) === which) live.delete(tag);
  };
  return {
    post({ tag, title, body }) {
      const api = getApi();
      if (!api || api.permission !== 'granted') return false;
      const before = live.get(tag);
      if (before) {
        live.delete(tag);
        before.close();
      }
      let shown: BrowserNotification;
      try {
        shown = new api(title, { body, tag });
      } catch {
        // A browser that posts only through a service worker refuses the constructor.
        return false;
      }
      live.set(tag, shown);
      shown.addEventListener('close', () => forget(tag, shown));
      shown.addEventListener('error', () => forget(tag, shown));
      return true;
    },
    clear(tag) {
      const shown = live.get(tag);
      if (!shown) return;
      live.delete(tag);
      shown.close();
    },
    shown: () => [...live.values()].map((n) => ({ tag: n.tag, title: n.title, body: n.body })),
  };
}

export function webNoticePermission(getApi: () => BrowserNotificationApi | undefined = browserNotificationApi): NoticePermission {
  return {
    state() {
      const api = getApi();
      if (!api) return 'unsupported';
      if (api.permission === 'granted') return 'granted';
      return api.permission === 'denied' ? 'denied' : 'undecided';
    },
    async request() {
      try {
        const api = getApi();
        return api ? (await api.requestPermission()) === 'granted' : false;
      } catch {
        return false;
      }
    },
  };
}

export interface MemoryNoticeBoard extends NoticeBoard {
  /** Every notice ever posted, in order. */
  readonly posted: PostedNotice[];
}

export function memoryNoticeBoard(): MemoryNoticeBoard {
  const live = new Map<string, PostedNotice>();
  const posted: PostedNotice[] = [];
  return {
    posted,
    post(notice) {
      live.delete(notice.tag);
      live.set(notice.tag, { ...notice });
      posted.push({ ...notice });
      return true;
    },
    clear: (tag) => void live.delete(tag),
    shown: () => [...live.values()].map((n) => ({ ...n })),
  };
}

export interface MemoryNoticePermission extends NoticePermission {
  current: NoticePermissionState;
  /** What a request answers while undecided. */
  answer: boolean;
  requests: number;
}

export function memoryNoticePermission(current: NoticePermissionState = 'granted'): MemoryNoticePermission {
  const self: MemoryNoticePermission = {
    current,
    answer: true,
    requests: 0,
    state: () => self.current,
    async request() {
      self.requests += 1;
      if (self.current === 'undecided') self.current = self.answer ? 'granted' : 'denied';
      return self.current === 'granted';
    },
  };
  return self;
}

const noticePermissionFacility = defineFacility<NoticePermission>('noticePermission', () => typeof globalThis.document !== 'undefined' ? webNoticePermission() : memoryNoticePermission());

export function noticePermission(): NoticePermission {
  return noticePermissionFacility.current();
}

export function installNoticePermission<T extends NoticePermission>(next: T): T {
  return noticePermissionFacility.install(next);
}
