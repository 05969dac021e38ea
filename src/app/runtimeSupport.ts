// The runtime facilities the app's libraries expect, installed by the entry before any app module
// is loaded: a global byte-buffer type (libraries use it while their modules load) and a check that
// the platform offers a cryptographic random source.
import { Buffer as ByteBuffer } from 'buffer';

export function installByteBuffer(target: { Buffer?: unknown } = globalThis as { Buffer?: unknown }): void {
  if (typeof target.Buffer === 'undefined') target.Buffer = ByteBuffer;
}

export const NO_RANDOM_SOURCE_MESSAGE = 'This device offers no secure random source, so keys cannot be made.';

export function hasRandomSource(target: { crypto?: { getRandomValues?: unknown } } = globalThis as { crypto?: { getRandomValues?: unknown } }): boolean {
  return typeof target.crypto?.getRandomValues === 'function';
}

installByteBuffer();
