/*
 * Checks the browser adapter and the recording fake through plain objects passed in or built here,
 * so no real clipboard is touched.
 */
import { describe, expect, it } from 'vitest';
import { recordingClipboard, webClipboard } from './clipboard';

describe('the clipboard', () => {
  it('hands the text to the browser clipboard, called on its own object', async () => {
    const written: string[] = [];
    // writeText reaches its list through `this`, so a detached call would throw and the adapter
    // would turn that into its refusal message.
    const board = { seen: written, async writeText(this: { seen: string[] }, text: string) { this.seen.push(text); } };
    await webClipboard({ clipboard: board }).setText('copied');
    expect(written).toEqual(['copied']);
  });

  it('fails with a sentence where the browser has no clipboard, and the fake records or fails on demand', async () => {
    await expect(webClipboard({}).setText('x')).rejects.toThrow('This browser does not allow copying to the clipboard.');
    const fake = recordingClipboard();
    await fake.setText('one');
    fake.faults.failWrite = true;
    await expect(fake.setText('two')).rejects.toThrow('Could not copy to the clipboard.');
    // The switched-on fault throws before the push, so 'two' leaves no trace.
    expect(fake.written).toEqual(['one']);
  });
});
