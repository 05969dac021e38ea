// The on-screen keyboard's top edge in window coordinates. react-native-web's Keyboard never
// fires, so the web adapter reads the browser's virtual-keyboard geometry, else the visual
// viewport; the memory fake and the test hook show and hide a keyboard at a chosen top.
import { defineFacility } from './facility';

/** The keyboard's top edge, or null while none shows. */
export type KeyboardListener = (top: number | null) => void;

export interface KeyboardAdapter {
  /** The top edge of the keyboard on show, or null. */
  current(): number | null;
  subscribe(listener: KeyboardListener): () => void;
}

export interface TestableKeyboard extends KeyboardAdapter {
  /** Pretends a keyboard shows with its top at `top`. */
  show(top: number): void;
  hide(): void;
}

function notifyAll(listeners: Set<KeyboardListener>, top: number | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(top);
    } catch {
      // one listener's fault must not keep the others from hearing the change
    }
  }
}

export function memoryKeyboard(): TestableKeyboard {
  const listeners = new Set<KeyboardListener>();
  let top: number | null = null;
  const change = (next: number | null) => {
    if (next === top) return;
    top = next;
    notifyAll(listeners, next);
  };
  return {
    current: () => top,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    show: (next) => change(Number.isFinite(next) ? next : null),
    hide: () => change(null),
  };
}

interface RectLike {
  readonly y: number;
  readonly height: number;
}
interface VirtualKeyboardLike {
  readonly boundingRect: RectLike;
  addEventListener(type: 'geometrychange', listener: () => void): void;
  removeEventListener(type: 'geometrychange', listener: () => void): void;
}
interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** A visual viewport this much shorter than the window counts as a keyboard. */
const MIN_KEYBOARD_PX = 80;

export function webKeyboard(): TestableKeyboard {
  const fake = memoryKeyboard();
  const listeners = new Set<KeyboardListener>();
  let forced = false;
  let browserTop: number | null = null;
  const nav = globalThis.navigator as unknown as { virtualKeyboard?: VirtualKeyboardLike } | undefined;
  const vk = nav?.virtualKeyboard;
  const vv = (globalThis as unknown as { visualViewport?: VisualViewportLike }).visualViewport;
  const current = () => (forced ? fake.current() : browserTop);

  const read = (): number | null => {
    if (vk) {
      const rect = vk.boundingRect;
      return rect.height > 0 ? rect.y : null;
    }
    if (vv) {
      const bottom = vv.offsetTop + vv.height;
      const inner = (globalThis as unknown as { innerHeight?: number }).innerHeight ?? bottom;
      return inner - bottom >= MIN_KEYBOARD_PX ? bottom : null;
    }
    return null;
  };
  const onChange = () => {
    const next = read();
    if (next === browserTop) return;
    browserTop = next;
    if (!forced) notifyAll(listeners, next);
  };
  const attach = () => {
    if (vk) vk.addEventListener('geometrychange', onChange);
    else if (vv) {
      vv.addEventListener('resize', onChange);
      vv.addEventListener('scroll', onChange);
    }
  };
  const detach = () => {
    if (vk) vk.removeEventListener('geometrychange', onChange);
    else if (vv) {
      vv.removeEventListener('resize', onChange);
      vv.removeEventListener('scroll', onChange);
    }
  };
  fake.subscribe((top) => {
    if (forced) notifyAll(listeners, top);
  });
  return {
    current,
    subscribe(listener) {
      if (listeners.size === 0) {
        browserTop = read();
        attach();
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) detach();
      };
    },
    show(top) {
      forced = true;
      fake.show(top);
      notifyAll(listeners, fake.current());
    },
    hide() {
      forced = true;
      fake.hide();
      notifyAll(listeners, null);
    },
  };
}

const keyboardFacility = defineFacility<TestableKeyboard>('keyboard', () => (typeof globalThis.document !== 'undefined' ? webKeyboard() : memoryKeyboard()));

export function keyboard(): TestableKeyboard {
  return keyboardFacility.current();
}

export function installKeyboard<T extends TestableKeyboard>(next: T): T {
  return keyboardFacility.install(next);
}
