/*
 * Pins the exact texts that the builders produce, then checks wallet bindings of a messaging key
 * against signatures made by other libraries. The string cases compare whole literals, because a
 * signer and a checker that disagree by one character see different messages. The binding cases
 * let viem, tweetnacl or the Sui library sign the text from `bindingMessage`, and `verifyBinding`
 * rebuilds that text from the address and key to judge the result. The Ed25519 cases also hold
 * this module, the relay and the app to one shared set of edge vectors.
 */
import { base58, base64 } from '@scure/base';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Secp256k1Keypair } from '@mysten/sui/keypairs/secp256k1';
import { Secp256r1Keypair } from '@mysten/sui/keypairs/secp256r1';
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import { createHash } from 'node:crypto';
import nacl from 'tweetnacl';
import { hexToBytes } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import {
  bindingMessage,
  blobMessage,
  boxKeyMessage,
  ciphertextDigestHex,
  deviceMessage,
  inboxMessage,
  prekeyItemMessage,
  prekeyMessage,
  recordMessage,
  relayForm,
  rotationMessage,
  sendMessage,
  turnMessage,
  verifyBinding,
  verifyEd25519,
} from './signedStrings';
import { verifyEd25519 as relayVerify } from '../../relay/signatures';
import { ed25519VerifyNow, ed25519Verify } from '../foundation/crypto';
import { ed25519EdgeVectors } from '../../testkit/ed25519Edges';

/**
 * Mixed case tells the two kinds of builder apart: those that go through `relayForm` yield LOWER,
 * while the record sig text, send and blob strings must still show this spelling.
 */
const MIXED = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const LOWER = MIXED.toLowerCase();
/**
 * Does not begin with "0x", so `relayForm` must return it untouched; its capitals would expose any
 * stray lower-casing, which in base58 spells a different key.
 */
const SOL = '7XsVaZ3dYvTqLmN9pQrS2tUwX4yZ5aB6cD8eF1gH2jK';

describe('signed strings', () => {
  // Expected texts written out by hand from the field table, not produced by the builders.
  it.each([
    ['relay form of a mixed-case 0x address', relayForm(MIXED), LOWER],
    ['relay form of "0X…"', relayForm('0XAB'), '0xab'],
    ['relay form keeps a Solana address', relayForm(SOL), SOL],
    ['record sig text keeps the address as held', boxKeyMessage(MIXED, 'Qk9Y'), `${MIXED}:Qk9Y`],
    [
      'record string',
      recordMessage(MIXED, 'Qk9Y', 'S0VN', 'app', ['calls', 'tips'], true, 3, 1700000000123),
      `velmora-record-v1|${LOWER}|Qk9Y|S0VN|app|calls,tips|1|3|1700000000123`,
    ],
    [
      'record string without kem, caps or version',
      recordMessage(SOL, 'Qk9Y', undefined, 'web', [], false, undefined, 5),
      `velmora-record-v1|${SOL}|Qk9Y||web||0|1|5`,
    ],
    ['rotation', rotationMessage(MIXED, 'T0xE', 'TkVX', 'Qk9Y'), `velmora-key-rotation-v1|${LOWER}|T0xE|TkVX|Qk9Y`],
    ['device', deviceMessage(MIXED, 'd-abc123xyz', 'app', 42), `velmora-device-v1|${LOWER}|d-abc123xyz|app|42`],
    ['prekey batch', prekeyMessage(MIXED, 50, 7), `velmora-prekeys-v1|${LOWER}|50|7`],
    ['prekey item', prekeyItemMessage(MIXED, 'k-Ab12', 'UFVC'), `velmora-prekey-item-v1|${LOWER}|k-Ab12|UFVC`],
    ['send keeps both addresses as given', sendMessage(MIXED, '0xBEEF', 'Tk9O', 9), `velmora-send-v1|${MIXED}|0xBEEF|Tk9O|9`],
    ['inbox keeps the cursor text as passed', inboxMessage(MIXED, '007', 11), `velmora-inbox-v1|${LOWER}|007|11`],
    ['turn', turnMessage(SOL, 12), `velmora-turn-v1|${SOL}|12`],
    ['blob keeps the uploader as held', blobMessage(MIXED, 13, 'ab'.repeat(32)), `velmora-blob-v1|${MIXED}|13|${'ab'.repeat(32)}`],
  ])('%s', (_name, built, expected) => {
    // Absent values still hold their place between the bars: the case without kem and caps expects
    // `Qk9Y||web||0|1|5`, where the missing version becomes 1. Dropping an empty field would shift
    // every later one.
    expect(built).toBe(expected);
  });

  it('digests the ciphertext as 64 lower-case hex digits of SHA-256', () => {
    // 250 and 255 never occur in valid UTF-8, so a digest that passed the bytes through text on
    // the way would come out different.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    expect(ciphertextDigestHex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('key binding', () => {
  // Only the base64 text of this key enters the binding message; the wallet signs it, and the
  // messaging key itself signs nothing here.
  const edPub = base64.encode(nacl.sign.keyPair().publicKey);
  const otherEdPub = base64.encode(nacl.sign.keyPair().publicKey);

  it('names the address and the key in the text', () => {
    const text = bindingMessage(MIXED, edPub);
    expect(text).toContain(MIXED);
    expect(text).toContain(edPub);
    expect(bindingMessage(MIXED, otherEdPub)).not.toBe(text);
  });

  describe('EVM personal_sign', () => {
    const account = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');

    it('accepts the wallet signature, for any letter case of the address and either v form', async () => {
      const sig = hexToBytes(await account.signMessage({ message: bindingMessage(account.address, edPub) }));
      expect(verifyBinding(account.address, edPub, base64.encode(sig))).toBe(true);
      // A copy, so that `sig` keeps its v of 27 or 28 for the later check. Taking 27 off gives 0
      // or 1, which `verifyEvm` reads as the same recovery bit.
      const lowV = sig.slice();
      lowV[64] -= 27;
      expect(verifyBinding(account.address, edPub, base64.encode(lowV))).toBe(true);
      // The text holds the address as held, so a lower-cased address is a different text.
      expect(verifyBinding(account.address.toLowerCase(), edPub, base64.encode(sig))).toBe(false);
    });

    it('refuses another key, another address and a damaged signature', async () => {
      const sig = hexToBytes(await account.signMessage({ message: bindingMessage(account.address, edPub) }));
      const other = privateKeyToAccount('0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba');
      const damaged = sig.slice();
      // Flipping a bit changes the byte whatever it held. Recovery then either throws or yields
      // some other address, and both end as false.
      damaged[10] ^= 1;
      expect(verifyBinding(account.address, otherEdPub, base64.encode(sig))).toBe(false);
      expect(verifyBinding(other.address, edPub, base64.encode(sig))).toBe(false);
      expect(verifyBinding(account.address, edPub, base64.encode(damaged))).toBe(false);
      // Without the v byte there is no recovery bit, so the length check refuses the 64 bytes
      // before any curve work.
      expect(verifyBinding(account.address, edPub, base64.encode(sig.subarray(0, 64)))).toBe(false);
      // Decoding throws on this text, and `verifyBinding` has to turn that into false instead of
      // letting it reach the caller.
      expect(verifyBinding(account.address, edPub, 'not base64!')).toBe(false);
    });
  });

  describe('Solana signMessage', () => {
    const wallet = nacl.sign.keyPair();
    // A Solana address is the base58 public key itself, so the verifier gets the key by decoding
    // the address.
    const address = base58.encode(wallet.publicKey);

    it('accepts Ed25519 over the UTF-8 text and refuses other keys or addresses', () => {
      const sig = nacl.sign.detached(new TextEncoder().encode(bindingMessage(address, edPub)), wallet.secretKey);
      expect(verifyBinding(address, edPub, base64.encode(sig))).toBe(true);
      expect(verifyBinding(address, otherEdPub, base64.encode(sig))).toBe(false);
      expect(verifyBinding(base58.encode(nacl.sign.keyPair().publicKey), edPub, base64.encode(sig))).toBe(false);
    });
  });

  describe('one Ed25519 rule', () => {
    it('answers every edge vector as the relay and the app answer it', async () => {
      for (const vector of ed25519EdgeVectors()) {
        // The relay's check takes the message as text, so a vector's message must survive UTF-8
        // decoding; malformed bytes would turn into replacement characters and the sides would
        // judge different messages.
        const answers = {
          protocol: verifyEd25519(vector.signature, vector.message, vector.publicKey),
          relay: relayVerify(base64.encode(vector.publicKey), new TextDecoder().decode(vector.message), base64.encode(vector.signature)),
          app: await ed25519Verify(vector.signature, vector.message, vector.publicKey),
          appPlain: ed25519VerifyNow(vector.signature, vector.message, vector.publicKey),
        };
        const want = vector.valid;
        // Carrying the name in both objects makes a failure show which vector and which
        // implementation disagreed.
        expect({ name: vector.name, ...answers }).toEqual({ name: vector.name, protocol: want, relay: want, app: want, appPlain: want });
      }
    });

    it('refuses a Solana binding whose S is not reduced, which tweetnacl alone would take', () => {
      const wallet = nacl.sign.keyPair();
      const address = base58.encode(wallet.publicKey);
      const text = new TextEncoder().encode(bindingMessage(address, edPub));
      const sig = nacl.sign.detached(text, wallet.secretKey);
      // S is little-endian, so folding from the right starts at its highest byte. Adding the group
      // order leaves [S]B the same point, and the sum still fits in 32 bytes because S was below
      // the order.
      const S = sig.subarray(32).reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n) + 2n ** 252n + 27742317777372353535851937790883648493n;
      const stretched = sig.slice();
      for (let i = 0, v = S; i < 32; i += 1, v >>= 8n) stretched[32 + i] = Number(v & 0xffn);
      // Shows that the altered signature still satisfies the curve equation, so the refusal below
      // comes from the range check on S and not from a spoiled signature.
      expect(nacl.sign.detached.verify(text, stretched, wallet.publicKey)).toBe(true);
      expect(verifyBinding(address, edPub, base64.encode(sig))).toBe(true);
      expect(verifyBinding(address, edPub, base64.encode(stretched))).toBe(false);
    });
  });

  describe('Sui personal message', () => {
    it.each([
      ['Ed25519', () => new Ed25519Keypair()],
      ['Secp256k1', () => Secp256k1Keypair.generate()],
      ['Secp256r1', () => Secp256r1Keypair.generate()],
    ])('accepts a %s wallet signature the Sui library also accepts', async (_scheme, make) => {
      const wallet = make();
      const address = wallet.toSuiAddress();
      const text = new TextEncoder().encode(bindingMessage(address, edPub));
      // Already base64 of flag, signature and public key, so it goes to `verifyBinding` as it is:
      // 1 + 64 + 32 = 97 bytes for Ed25519, 98 for the two schemes with 33-byte keys.
      const { signature } = await wallet.signPersonalMessage(text);
      await expect(verifyPersonalMessageSignature(text, signature, { address })).resolves.toBeDefined();
      expect(verifyBinding(address, edPub, signature)).toBe(true);
      expect(verifyBinding(address, otherEdPub, signature)).toBe(false);
    });

    it('refuses a valid signature by another Sui wallet', async () => {
      const wallet = new Ed25519Keypair();
      const victim = new Ed25519Keypair().toSuiAddress();
      // The signature carries its signer's own public key and verifies under it; only comparing
      // the hash of flag and key with the address tells that the signer is not the victim.
      const { signature } = await wallet.signPersonalMessage(new TextEncoder().encode(bindingMessage(victim, edPub)));
      expect(verifyBinding(victim, edPub, signature)).toBe(false);
    });
  });

  it('refuses addresses of no known form', () => {
    expect(verifyBinding('', edPub, 'AAAA')).toBe(false);
    // Four hex digits fit neither 0x form, and base58 has no "0", so no verifier is chosen. "AAAA"
    // is valid base64, so the false does not stem from a decoding error.
    expect(verifyBinding('0x1234', edPub, 'AAAA')).toBe(false);
  });
});
