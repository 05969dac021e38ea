/*
 * Checks how the ICE server list is read from text and how a single entry is copied, the first
 * relying on the second.
 */
import { describe, expect, it } from 'vitest';
import { iceServerEntry, parseIceServers } from './callSettings';

describe('ICE server settings', () => {
  it('reads a JSON list of entries with urls, keeping only the fields a connection takes', () => {
    expect(parseIceServers('[]')).toEqual([]);
    expect(parseIceServers('[{"urls":"stun:127.0.0.1:3478"},{"urls":["turn:a","turn:b"],"username":"u","credential":"c","extra":1}]')).toEqual([
      { urls: 'stun:127.0.0.1:3478' },
      { urls: ['turn:a', 'turn:b'], username: 'u', credential: 'c' },
    ]);
  });

  // One unusable entry refuses the whole list: `["a",1]` fails because every url must be text.
  it.each(['', 'stun:x', '{"urls":"stun:x"}', '[{"urls":5}]', '[{"urls":[]}]', '[{"urls":["a",1]}]', '[null]'])('refuses %j with a sentence', (text) => {
    expect(() => parseIceServers(text)).toThrow('The build setting ICE_SERVERS must be a JSON list of ICE servers, each with "urls".');
  });

  it('drops a non-text username or credential', () => {
    // Only the bad optional fields go; the entry stays because its `urls` is usable.
    expect(iceServerEntry({ urls: 'turn:a', username: 1, credential: null })).toEqual({ urls: 'turn:a' });
  });
});
