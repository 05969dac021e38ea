import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../relay/store/open';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { randomEvmAddress, randomSession } from '../../testkit/messagingPeers';
import { kv } from '../foundation';
import { installFileSystem } from '../platform/files';
import { tempDirFileSystem, type TempFileSystem } from '../platform/filesTemp';
import type { HttpFetch } from '../platform/http';
import { installPlatform, memoryPlatform } from '../platform/registry';
import { fileIncomingMedia } from '../security/vaultInbox';
import { clearDecrypted, evictDecrypted, getDecrypted } from './attachmentCache';
import {
  AUTO_DOWNLOAD_KEY,
  MAX_ATTACH_BYTES,
  MAX_ATTACH_MB,
  MAX_CIPHERTEXT_B64_LEN,
  RELAY_MAX_BODY_BYTES,
  encodedBodySize,
  fetchDecryptedBytes,
  fetchToTempFile,
  getAutoDownload,
  isAutoDownloadPref,
  maxRawBytes,
  readFileBytes,
  setAutoDownload,
  shouldAutoDownload,
  uploadEncryptedBytes,
  type AutoDownloadMode,
  type BlobRef,
} from './attachments';
import type { NetworkCost } from './reachability';
import { RELAY_BASE, setRelayBase } from './relayBase';
import { publishKey } from './relayClient';
import { setCurrentSession } from './session';

vi.mock('../security/vaultInbox', async (importOriginal) => {
  const real = await importOriginal<typeof import('../security/vaultInbox')>();
  return { ...real, fileIncomingMedia: vi.fn(real.fileIncomingMedia) };
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

interface Seen {
  url: string;
  init?: RequestInit;
}

/** The platform's HTTP client with every request noted; `answer` replaces the network when given. */
function recordingPlatform(answer?: (url: string, init?: RequestInit) => Response | Promise<Response>): Seen[] {
  const seen: Seen[] = [];
  const real = memoryPlatform().fetch;
  const fetch: HttpFetch = async (url, init) => {
    seen.push({ url, init });
    return answer ? answer(url, init) : real(url, init);
  };
  installPlatform(memoryPlatform({ fetch }));
  return seen;
}

/** A blob sealed in the test itself, as any sender would seal it. */
function sealed(plaintext: Uint8Array, blobId = 'blob-1'): { ref: BlobRef; box: string } {
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  return { ref: { blobId, key: b64(key), nonce: b64(nonce) }, box: b64(nacl.secretbox(plaintext, nonce, key)) };
}

describe('size limits', () => {
  it('works the largest plaintext back from the 12 MiB body limit', () => {
    expect(RELAY_MAX_BODY_BYTES).toBe(12 * 1024 * 1024);
    expect(MAX_ATTACH_BYTES).toBe(9436400);
    expect(maxRawBytes()).toBe(9436400);
    expect(encodedBodySize(9436400)).toBe(12582912);
    expect(encodedBodySize(9436401)).toBeGreaterThan(12582912);
    expect(MAX_ATTACH_MB).toBe(8);
    expect(MAX_CIPHERTEXT_B64_LEN).toBe(12581888);
    // The base64 of a ciphertext of the largest plaintext is exactly that long.
    expect(Buffer.alloc(9436400 + 16).toString('base64')).toHaveLength(MAX_CIPHERTEXT_B64_LEN);
  });
});

describe('auto-download', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it.each<[AutoDownloadMode, NetworkCost, number | undefined, boolean]>([
    ['always', 'metered', 2097152, true],
    ['always', 'metered', 2097153, false],
    ['always', 'unknown', undefined, true],
    ['wifi', 'unknown', 10, false],
    ['wifi', 'metered', 10, false],
    ['wifi', 'unmetered', undefined, true],
    ['wifi', 'unmetered', 2097153, false],
    ['never', 'unmetered', 1, false],
    ['never', 'unmetered', undefined, false],
  ])('%s on a %s network with %s bytes: %s', (mode, cost, size, expected) => {
    expect(shouldAutoDownload(mode, cost, size)).toBe(expected);
  });

  it('stores the word in the fast store and reads anything else as "wifi"', () => {
    expect(getAutoDownload()).toBe('wifi');
    setAutoDownload('never');
    expect(kv.getString(AUTO_DOWNLOAD_KEY)).toBe('never');
    expect(getAutoDownload()).toBe('never');
    for (const stored of ['NEVER', 'always ', '', 'metered']) {
      kv.set(AUTO_DOWNLOAD_KEY, stored);
      expect(getAutoDownload()).toBe('wifi');
    }
    expect(['always', 'wifi', 'never', 'Wifi', 'bin'].map(isAutoDownloadPref)).toEqual([true, true, true, false, false]);
  });
});

describe('transport against answers the relay might give', () => {
  beforeEach(() => {
    clearDecrypted();
    setRelayBase('http://127.0.0.1:9');
  });

  it.each([
    ['a refusal in capitals', 413, 'BAD SIZE', `Upload failed. The relay rejected it as too large (max 8 MB).`],
    ['the relay’s own refusal', 413, JSON.stringify({ error: 'The upload was refused for bad size.' }), 'Upload failed. The relay rejected it as too large (max 8 MB).'],
    ['any other refusal', 401, JSON.stringify({ error: 'No key is registered for this address.' }), 'Upload failed.'],
    ['a success without an id', 200, JSON.stringify({}), 'Upload failed.'],
    ['a success whose id could climb out of a folder', 200, JSON.stringify({ id: '../../x' }), 'Upload failed.'],
  ])('an upload answered with %s fails with "%s"', async (_label, status, body, message) => {
    recordingPlatform(() => new Response(body, { status }));
    await expect(uploadEncryptedBytes(new Uint8Array(10))).rejects.toThrow(message);
  });

  it('refuses a download whose base64 is one character too long before decoding, and accepts the limit', async () => {
    const { ref } = sealed(new Uint8Array(4));
    for (const [length, message] of [
      [MAX_CIPHERTEXT_B64_LEN + 1, 'Attachment too large (over 8 MB).'],
      [MAX_CIPHERTEXT_B64_LEN, 'Could not decrypt attachment.'],
    ] as const) {
      recordingPlatform(() => new Response(JSON.stringify({ b64: 'A'.repeat(length) })));
      await expect(fetchDecryptedBytes(ref)).rejects.toThrow(message);
    }
    expect(getDecrypted(ref.blobId)).toBeUndefined();
  });

  it.each([
    ['a missing blob', () => new Response(JSON.stringify({ error: 'No attachment is stored under this id.' }), { status: 404 })],
    ['an answer without b64', () => new Response(JSON.stringify({ data: 'x' }))],
    ['an answer that is not JSON', () => new Response('<html>')],
  ])('fails %s with "Attachment unavailable."', async (_label, answer) => {
    recordingPlatform(answer);
    await expect(fetchDecryptedBytes(sealed(new Uint8Array(4)).ref)).rejects.toThrow('Attachment unavailable.');
  });

  it('passes a transport failure on in the adapter’s words', async () => {
    recordingPlatform();
    await expect(uploadEncryptedBytes(new Uint8Array(4))).rejects.toThrow('Network request failed');
    await expect(fetchDecryptedBytes(sealed(new Uint8Array(4)).ref)).rejects.toThrow('Network request failed');
  });

  it('asks for the blob id percent-encoded with enc=base64, unsigned', async () => {
    const plaintext = new TextEncoder().encode('a small picture');
    const { ref, box } = sealed(plaintext, 'id_with-dash');
    const seen = recordingPlatform(() => new Response(JSON.stringify({ b64: box })));
    expect(await fetchDecryptedBytes({ ...ref, blobId: 'a&b=c' })).toEqual(plaintext);
    expect(seen[0].url).toBe('http://127.0.0.1:9/api/msg/blob?id=a%26b%3Dc&enc=base64');
    expect(seen[0].init?.method ?? 'GET').toBe('GET');
  });
});

describe('attachments through a real relay', () => {
  let relay: LaunchedRelay;
  let files: TempFileSystem;
  let previousBase: string;

  beforeAll(async () => {
    relay = await startRelay();
    previousBase = RELAY_BASE;
  });

  afterAll(async () => {
    setRelayBase(previousBase);
    await relay?.stop();
  });

  beforeEach(async () => {
    setRelayBase(relay.baseUrl);
    installPlatform(memoryPlatform());
    clearDecrypted();
    files = installFileSystem(tempDirFileSystem());
    const session = randomSession(randomEvmAddress());
    await publishKey(session);
    setCurrentSession(session);
  });

  afterEach(() => {
    setCurrentSession(null);
    files.dispose();
    vi.mocked(fileIncomingMedia).mockClear();
  });

  async function storedBlob(id: string): Promise<Uint8Array | undefined> {
    const store = openStore(relay.store);
    try {
      return await store.getBlob(id);
    } finally {
      await store.close();
    }
  }

  it('uploads exactly the largest plaintext in one body of at most 12 MiB, stores only ciphertext, and downloads it again', async () => {
    const line = Buffer.from('velmora plaintext marker line 0123456789\n');
    const plaintext = new Uint8Array(MAX_ATTACH_BYTES);
    for (let at = 0; at < plaintext.length; at += line.length) plaintext.set(line.subarray(0, Math.min(line.length, plaintext.length - at)), at);
    const seen = recordingPlatform();

    const ref = await uploadEncryptedBytes(plaintext);
    expect(seen).toHaveLength(1);
    const body = seen[0].init?.body as string;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(12582912);
    expect(Object.keys(JSON.parse(body))).toEqual(['b64', 'from', 'ts', 'sig']);
    expect(Buffer.from(ref.key, 'base64')).toHaveLength(32);
    expect(Buffer.from(ref.nonce, 'base64')).toHaveLength(24);

    const stored = await storedBlob(ref.blobId);
    expect(stored).toHaveLength(MAX_ATTACH_BYTES + 16);
    expect(Buffer.from(stored!).indexOf(line)).toBe(-1);
    const opened = nacl.secretbox.open(stored!, Buffer.from(ref.nonce, 'base64'), Buffer.from(ref.key, 'base64'));
    expect(opened && Buffer.from(opened).equals(Buffer.from(plaintext))).toBe(true);

    const downloaded = await fetchDecryptedBytes(ref);
    expect(Buffer.from(downloaded).equals(Buffer.from(plaintext))).toBe(true);
  });

  it('refuses one byte more before any request', async () => {
    const seen = recordingPlatform();
    await expect(uploadEncryptedBytes(new Uint8Array(MAX_ATTACH_BYTES + 1))).rejects.toThrow('File is too large (max 8 MB after encryption).');
    expect(seen).toHaveLength(0);
  });

  it('reports the relay’s own size refusal as too large', async () => {
    const small = await startRelay({ settings: { 'max-blob-bytes': '4096' } });
    try {
      setRelayBase(small.baseUrl);
      const session = randomSession(randomEvmAddress());
      await publishKey(session);
      setCurrentSession(session);
      await expect(uploadEncryptedBytes(new Uint8Array(8000))).rejects.toThrow('Upload failed. The relay rejected it as too large (max 8 MB).');
    } finally {
      await small.stop();
    }
  });

  it('is refused by the relay while messaging is locked, the body then carrying the ciphertext alone', async () => {
    setCurrentSession(null);
    const seen = recordingPlatform();
    await expect(uploadEncryptedBytes(new Uint8Array(10))).rejects.toThrow('Upload failed.');
    expect(Object.keys(JSON.parse(seen[0].init?.body as string))).toEqual(['b64']);
  });

  it('downloads once, serves again from the cache, and downloads anew after eviction', async () => {
    const plaintext = new TextEncoder().encode('voice note bytes');
    const ref = await uploadEncryptedBytes(plaintext);
    const seen = recordingPlatform();
    expect(await fetchDecryptedBytes(ref)).toEqual(plaintext);
    expect(await fetchDecryptedBytes(ref)).toEqual(plaintext);
    expect(seen).toHaveLength(1);
    evictDecrypted([ref.blobId]);
    await fetchDecryptedBytes(ref);
    clearDecrypted();
    await fetchDecryptedBytes(ref);
    expect(seen).toHaveLength(3);
  });

  it('gives "Could not decrypt attachment." for a wrong key or nonce and caches nothing', async () => {
    const ref = await uploadEncryptedBytes(new TextEncoder().encode('secret'));
    for (const wrong of [{ ...ref, key: b64(nacl.randomBytes(32)) }, { ...ref, nonce: b64(nacl.randomBytes(24)) }, { ...ref, key: 'short' }]) {
      await expect(fetchDecryptedBytes(wrong)).rejects.toThrow('Could not decrypt attachment.');
      expect(getDecrypted(ref.blobId)).toBeUndefined();
    }
  });

  it('gives "Attachment unavailable." for an id the relay never gave out', async () => {
    await expect(fetchDecryptedBytes({ ...sealed(new Uint8Array(1)).ref, blobId: 'nope' })).rejects.toThrow('Attachment unavailable.');
  });

  it.each([
    ['m4a', 'm4a'],
    ['img', 'img'],
    ['PDF2', 'PDF2'],
    ['tar.gz', 'bin'],
    ['', 'bin'],
    ['abcdefghijk', 'bin'],
    ['é', 'bin'],
  ])('writes the decrypted file with the extension %j as .%s, every time it is asked', async (ext, written) => {
    const plaintext = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const ref = await uploadEncryptedBytes(plaintext);
    const path = await fetchToTempFile(ref, ext);
    expect(path).toBe(join(files.cachesDir!, `velmora-att-${ref.blobId}.${written}`));
    expect(new Uint8Array(readFileSync(path))).toEqual(plaintext);
    expect(await readFileBytes(`file://${path}`)).toEqual(plaintext);

    // From the cache, the file is still written again.
    const again = await fetchToTempFile(ref, ext);
    expect(again).toBe(path);
    expect(readdirSync(files.cachesDir!)).toEqual([`velmora-att-${ref.blobId}.${written}`]);
  });

  it.each(['../escape', 'a/b', 'a.b', '', 'x'.repeat(65)])('refuses the blob id %j in a file name and writes nothing', async (blobId) => {
    const seen = recordingPlatform();
    await expect(fetchToTempFile({ ...sealed(new Uint8Array(1)).ref, blobId }, 'img')).rejects.toThrow('Attachment unavailable.');
    expect(seen).toHaveLength(0);
    expect(readdirSync(files.cachesDir!)).toEqual([]);
    expect(existsSync(join(files.base, 'escape.img'))).toBe(false);
  });

  it('offers received media to the vault without waiting, and a failing vault leaves the path alone', async () => {
    const plaintext = new TextEncoder().encode('a picture');
    const ref = await uploadEncryptedBytes(plaintext);
    const meta = { name: 'cat.jpg', mime: 'image/jpeg', from: '0x00000000000000000000000000000000000000b2' };
    let settle!: () => void;
    const offer = vi.mocked(fileIncomingMedia).mockImplementationOnce(
      () => new Promise((_resolve, reject) => (settle = () => reject(new Error('vault fault')))),
    );

    const path = await fetchToTempFile(ref, 'img', meta);
    await vi.waitFor(() => expect(offer).toHaveBeenCalledTimes(1));
    expect(offer).toHaveBeenCalledWith(ref.blobId, plaintext, meta, { key: ref.key, nonce: ref.nonce });
    settle();
    expect(existsSync(path)).toBe(true);

    await fetchToTempFile(ref, 'img');
    expect(offer).toHaveBeenCalledTimes(1);
  });
});
