import { describe, expect, it } from 'vitest';
import { hasRandomSource, installByteBuffer } from './runtimeSupport';

describe('runtime support', () => {
  it('installs a byte-buffer type that encodes like Node’s only where the runtime lacks one', () => {
    const bare: { Buffer?: unknown } = {};
    installByteBuffer(bare);
    // The same text must give the same base64 as the test runtime's own type, including the
    // non-ASCII tick.
    const Installed = bare.Buffer as typeof Buffer;
    expect(Installed.from('velmora ✓', 'utf8').toString('base64')).toBe(Buffer.from('velmora ✓', 'utf8').toString('base64'));
    const own = { Buffer: 'kept' };
    installByteBuffer(own);
    // An existing value is kept whatever it is; only undefined is filled.
    expect(own.Buffer).toBe('kept');
  });

  it('tells whether a random source exists', () => {
    expect(hasRandomSource(globalThis as never)).toBe(true);
    expect(hasRandomSource({})).toBe(false);
  });
});
