/*
 * Pins the backup format and its refusals by sending files through `createBackup`, `parseBackup`
 * and `openBackup` and comparing the result with a fixed payload. Between writing and reading, a
 * file is often turned into JSON text and back, as a saved one would be. Cheap scrypt parameters
 * serve wherever the defaults are not the point. A wrapped derivation counts its calls, which
 * shows that malformed files are refused before the costly step. The passphrase rules and the file
 * name are checked on their own at the end.
 */
import { scrypt } from '@noble/hashes/scrypt.js';
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import {
  BackupError,
  DAMAGED_BACKUP,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  SCRYPT_PARAMS,
  UNREADABLE_CONTENTS,
  WRONG_PASSPHRASE,
  backupFilename,
  createBackup,
  deriveBackupKey,
  openBackup,
  parseBackup,
  passphraseProblem,
  type BackupKeyDerivation,
  type BackupPayload,
  type ScryptParams,
} from './backupFile';

// Small enough to be quick, still a real scrypt.
const LIGHT: ScryptParams = { N: 1024, r: 8, p: 1, dkLen: 32 };

/**
 * Builds a new object per call, so an expected value never shares references with what was sealed.
 * The single conversation key is what makes `meta.conversations` come out as 1.
 */
function payload(): BackupPayload {
  return {
    address: '0xAbC0000000000000000000000000000000000001',
    createdAt: 1767000000000,
    convos: { '0xpeer': [{ dir: 'in', ts: 5, c: { t: 'text', v: 'hi' } }] } as unknown as BackupPayload['convos'],
    groups: {},
    stars: {},
    organisation: { pinned: {}, muted: {}, archived: {} },
    retentions: {},
    privacy: { deliveryReceipts: true, readReceipts: false },
    contacts: [],
    keyTrust: {},
    drafts: { '0xpeer': 'draft' },
    readMarks: { '0xpeer': 5 },
  };
}

/** A derivation that counts its calls and hands the work to the real one. */
function counting(): { derive: BackupKeyDerivation; calls: () => number } {
  // Handed out through a function, because a plain number property would keep the 0 it had when
  // the object was built.
  let calls = 0;
  return {
    derive: (passphrase, salt, params) => {
      calls += 1;
      return deriveBackupKey(passphrase, salt, params);
    },
    calls: () => calls,
  };
}

function expectBackupError(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // If `run` does not throw, `caught` is still undefined and this line fails, so a missing refusal
  // cannot pass. The refusals share one class, which leaves the message as the only way to tell
  // them apart.
  expect(caught).toBeInstanceOf(BackupError);
  expect((caught as Error).message).toBe(message);
}

describe('the backup file', () => {
  const passphrase = 'correct horse battery';

  it('writes the members in order without white space, and opens independently of this code', () => {
    const file = createBackup(payload(), passphrase, LIGHT);
    const text = JSON.stringify(file);
    expect(Object.keys(JSON.parse(text))).toEqual(['magic', 'version', 'kdf', 'params', 'salt', 'nonce', 'box', 'meta']);
    // No text in the fixture holds white space, so any in the file is formatting.
    expect(text).not.toMatch(/\s/);
    expect(file).toMatchObject({ magic: 'ZOLK-BACKUP', version: 1, kdf: 'scrypt', params: LIGHT, meta: { createdAt: 1767000000000, conversations: 1, app: 'velmora' } });
    expect(Object.keys(file.params!)).toEqual(['N', 'r', 'p', 'dkLen']);
    expect(text.startsWith('{"magic":"ZOLK-BACKUP","version":1,"kdf":"scrypt","params":{"N":1024,"r":8,"p":1,"dkLen":32},"salt":"')).toBe(true);

    const salt = base64.decode(file.salt);
    const nonce = base64.decode(file.nonce);
    expect([salt.length, nonce.length]).toEqual([24, 24]);
    // Derives the key straight from the library, with the NFKC step written out, instead of
    // calling `deriveBackupKey`. A change to normalisation or key derivation that still
    // round-trips within the module would fail here, where it would otherwise leave existing files
    // unopenable.
    const key = scrypt(new TextEncoder().encode(passphrase.normalize('NFKC')), salt, { N: 1024, r: 8, p: 1, dkLen: 32 });
    const opened = nacl.secretbox.open(base64.decode(file.box), nonce, key);
    expect(opened).not.toBeNull();
    const inner = JSON.parse(new TextDecoder().decode(opened!));
    // `createBackup` stringifies the payload as it receives it, so this order comes from the
    // fixture's literal.
    expect(Object.keys(inner)).toEqual(['address', 'createdAt', 'convos', 'groups', 'stars', 'organisation', 'retentions', 'privacy', 'contacts', 'keyTrust', 'drafts', 'readMarks']);
    expect(inner).toEqual(payload());
  });

  it('round-trips with the default parameters', () => {
    const file = parseBackup(JSON.stringify(createBackup(payload(), passphrase)));
    expect(file.params).toEqual(SCRYPT_PARAMS);
    expect(openBackup(file, passphrase)).toEqual(payload());
  });

  it('opens with another Unicode form of the same passphrase', () => {
    const composed = 'Café ﬁrst ＡＢＣ passphrase';
    // NFD splits only the é; the ligature and the full-width letters survive it. The last
    // assertion spells those in plain letters too, so it needs the compatibility folding of NFKC
    // and would fail under NFC.
    const other = composed.normalize('NFD');
    expect(other).not.toBe(composed);
    const file = createBackup(payload(), composed, LIGHT);
    expect(openBackup(parseBackup(JSON.stringify(file)), other)).toEqual(payload());
    expect(openBackup(file, 'Cafe\u0301 fi\u0072st ABC passphrase')).toEqual(payload());
  });

  it('refuses a wrong passphrase and a box altered by one byte alike', () => {
    const file = createBackup(payload(), passphrase, LIGHT);
    expectBackupError(() => openBackup(file, 'another long passphrase'), WRONG_PASSPHRASE);
    const box = base64.decode(file.box);
    // Flips one bit of the middle byte. The box is authenticated, so this fails to open just as a
    // wrong key does, and both give the same message.
    box[box.length >> 1] ^= 0x01;
    expectBackupError(() => openBackup({ ...file, box: base64.encode(box) }, passphrase), WRONG_PASSPHRASE);
  });

  it('refuses a box that opens to something other than a JSON object', () => {
    // One input per failing stage: the first breaks JSON parsing, `42` parses but is no object,
    // and the last breaks UTF-8 decoding.
    for (const inner of ['not json', '42', '\xff']) {
      const salt = nacl.randomBytes(24);
      const nonce = nacl.randomBytes(24);
      // `'\xff'` is only a marker: encoding it would give valid UTF-8, so the raw bytes FF FE
      // replace it and make the fatal decoder throw.
      const bytes = inner === '\xff' ? new Uint8Array([0xff, 0xfe]) : new TextEncoder().encode(inner);
      const box = nacl.secretbox(bytes, nonce, deriveBackupKey(passphrase, salt, LIGHT));
      const file = { magic: 'ZOLK-BACKUP', version: 1, kdf: 'scrypt', params: LIGHT, salt: base64.encode(salt), nonce: base64.encode(nonce), box: base64.encode(box) };
      expectBackupError(() => openBackup(parseBackup(JSON.stringify(file)), passphrase), UNREADABLE_CONTENTS);
    }
  });

  describe('refusals before any derivation', () => {
    // Runs a real derivation on every call, but through the default function, so it never reaches
    // a test's counter.
    const good = () => JSON.parse(JSON.stringify(createBackup(payload(), passphrase, LIGHT))) as Record<string, unknown>;
    const without = (name: string) => {
      const file = good();
      delete file[name];
      return file;
    };
    // Each object changes one member of a good file, so only that member can cause the refusal. N
    // 65536 is a power of two and fails on the upper limit alone, while N 3 fails because 3 & 2 is
    // 2, not 0. `'!!!!'` passes the non-empty check in `parseBackup` and is refused when
    // `openBackup` decodes it.
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', 'nope{', NOT_A_BACKUP],
      ['JSON but not an object', '[1,2]', NOT_A_BACKUP],
      ['another magic', { ...good(), magic: 'zolk-backup' }, NOT_A_BACKUP],
      ['version 2', { ...good(), version: 2 }, NEWER_BACKUP],
      ['version as text', { ...good(), version: '1' }, NEWER_BACKUP],
      ['no version', without('version'), NEWER_BACKUP],
      ['another kdf', { ...good(), kdf: 'argon2id' }, DAMAGED_BACKUP],
      ['no salt', without('salt'), DAMAGED_BACKUP],
      ['empty nonce', { ...good(), nonce: '' }, DAMAGED_BACKUP],
      ['no box', without('box'), DAMAGED_BACKUP],
      ['N 65536', { ...good(), params: { ...LIGHT, N: 65536 } }, DAMAGED_BACKUP],
      ['N 2^30', { ...good(), params: { ...LIGHT, N: 2 ** 30 } }, DAMAGED_BACKUP],
      ['N 3', { ...good(), params: { ...LIGHT, N: 3 } }, DAMAGED_BACKUP],
      ['N 32768.5', { ...good(), params: { ...LIGHT, N: 32768.5 } }, DAMAGED_BACKUP],
      ['N "32768"', { ...good(), params: { ...LIGHT, N: '32768' } }, DAMAGED_BACKUP],
      ['r 9', { ...good(), params: { ...LIGHT, r: 9 } }, DAMAGED_BACKUP],
      ['p 2', { ...good(), params: { ...LIGHT, p: 2 } }, DAMAGED_BACKUP],
      ['dkLen 64', { ...good(), params: { ...LIGHT, dkLen: 64 } }, DAMAGED_BACKUP],
      ['params not an object', { ...good(), params: 'scrypt' }, DAMAGED_BACKUP],
      ['a salt of 16 bytes', { ...good(), salt: base64.encode(new Uint8Array(16)) }, DAMAGED_BACKUP],
      ['a nonce that is not base64', { ...good(), nonce: '!!!!' }, DAMAGED_BACKUP],
      ['a nonce of 23 bytes', { ...good(), nonce: base64.encode(new Uint8Array(23)) }, DAMAGED_BACKUP],
    ];
    it.each(cases)('%s', (_name, file, message) => {
      const counter = counting();
      // String cases are already file text; stringifying them would wrap them in quotes and make
      // them valid JSON.
      const text = typeof file === 'string' ? file : JSON.stringify(file);
      expectBackupError(() => openBackup(parseBackup(text), passphrase, counter.derive), message);
      expect(counter.calls()).toBe(0);
    });

    it('lets version 0 through and opens a file without params under the defaults', () => {
      const counter = counting();
      // Must be created with the default parameters: once `params` is dropped, `openBackup` falls
      // back to them, and a file made with `LIGHT` would yield another key.
      const file = createBackup(payload(), passphrase);
      const { params: _dropped, ...rest } = file;
      expect(openBackup(parseBackup(JSON.stringify({ ...rest, version: 0 })), passphrase, counter.derive)).toEqual(payload());
      expect(counter.calls()).toBe(1);
    });
  });

  it('derives once per create and once per open', () => {
    const counter = counting();
    const file = createBackup(payload(), passphrase, LIGHT, counter.derive);
    openBackup(file, passphrase, counter.derive);
    expect(counter.calls()).toBe(2);
  });
});

describe('the passphrase rules', () => {
  // The first text has 9 characters and the last exactly 10, which fixes the limit from both
  // sides.
  it.each([
    ['nine char', 'Use at least 10 characters — a short passphrase is guessable however it is hashed.'],
    ['123456789012', 'Digits alone are quick to guess. Add words.'],
    ['１２３４５６７８９０１２', undefined],
    ['ten chars!', undefined],
  ])('%s', (passphrase, problem) => {
    expect(passphraseProblem(passphrase)).toBe(problem);
  });
});

describe('the file name', () => {
  it('is the local date and minute, zero-padded', () => {
    // Built from local parts, as the name is, so the result holds in any time zone. Month 0
    // becomes 01, and the 59 seconds are dropped, not rounded up to 0704.
    const at = new Date(2026, 0, 5, 7, 3, 59).getTime();
    expect(backupFilename(at)).toBe('velmora-backup-20260105-0703.velmorabak');
  });
});
