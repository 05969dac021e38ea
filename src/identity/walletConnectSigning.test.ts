/*
 * Checks both directions of the signing exchange: a text becoming a request for each chain family,
 * and a reply becoming signature bytes or a refusal. Expected values come from Node's Buffer and a
 * local base58 encoder, so a mistake in the module's encoding cannot hide by appearing on both
 * sides. The signatures are plain byte patterns, which is enough because the module checks shape,
 * encoding and length and verifies no cryptography.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_SIGNATURE_MESSAGE, signatureFromReply, signingRequest } from './walletConnectSigning';

// Expected encodings are computed here with Node's Buffer, independently of the module.
const TEXT = 'Velmora — sign me ✓';
/**
 * The dash and the check mark take three bytes each, so 19 characters become 23 bytes; encoding
 * one byte per character would fail the table below.
 */
const utf8 = Buffer.from(TEXT, 'utf8');

describe('signingRequest', () => {
  it.each([
    ['eip155:8453', '0xAbC0000000000000000000000000000000000001', 'personal_sign', ['0x' + utf8.toString('hex'), '0xAbC0000000000000000000000000000000000001']],
    ['solana:mainnet', '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', 'solana_signMessage', { message: utf8.toString('base64'), pubkey: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin' }],
    ['sui:mainnet', '0x' + 'ab'.repeat(32), 'sui_signPersonalMessage', { message: utf8.toString('base64'), address: '0x' + 'ab'.repeat(32) }],
  ])('on %s asks with the family method and the text as the wallet expects it', (chain, address, method, params) => {
    expect(signingRequest(chain, address, TEXT)).toEqual({ method, params });
  });

  it('refuses any other chain family, naming the chain', () => {
    expect(() => signingRequest('cosmos:cosmoshub-4', 'addr', TEXT)).toThrow('Unsupported chain for identity signing: cosmos:cosmoshub-4');
  });
});

describe('signatureFromReply', () => {
  const sig65 = Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 7 + 3) & 0xff));
  const sig64 = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 11 + 5) & 0xff));
  // One flag byte, 64 signature bytes and 32 further bytes make 97, and the reply must come back
  // with all of them, not cut to 64.
  const sui97 = Buffer.concat([Buffer.from([0]), sig64, Buffer.alloc(32, 9)]);

  // A base58 text written out here from the bytes, independently of the module's decoder.
  function base58(bytes: Uint8Array): string {
    const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
    let n = BigInt('0x' + Buffer.from(bytes).toString('hex'));
    let out = '';
    while (n > 0n) {
      out = alphabet[Number(n % 58n)] + out;
      n /= 58n;
    }
    // Leading zero bytes vanish in the integer, so each is written as '1': bytes 00 05 give n = 5,
    // then '6', then '16'.
    for (const byte of bytes) {
      if (byte !== 0) break;
      out = '1' + out;
    }
    return out;
  }

  // The two Solana rows are told apart by decoded length: even an 88-character base58 text that
  // passes as base64 gives 66 bytes, not 64.
  it.each([
    ['EVM hex with 0x', 'eip155:1', '0x' + sig65.toString('hex'), sig65],
    ['EVM hex without 0x, upper case', 'eip155:137', sig65.toString('hex').toUpperCase(), sig65],
    ['Solana base64', 'solana:mainnet', { signature: sig64.toString('base64') }, sig64],
    ['Solana base58', 'solana:mainnet', { signature: base58(sig64) }, sig64],
    ['Sui flagged signature in base64', 'sui:mainnet', { signature: sui97.toString('base64'), bytes: 'eA==' }, sui97],
  ])('reads %s', (_label, chain, reply, expected) => {
    expect(Buffer.from(signatureFromReply(chain, reply))).toEqual(expected);
  });

  // Each row trips a different guard: 63 bytes is valid hex but below the 64-byte floor, 131
  // digits is odd, and the inherited field fails the own-property check.
  it.each([
    ['an empty EVM reply', 'eip155:1', ''],
    ['a bare 0x', 'eip155:1', '0x'],
    ['an EVM reply of 63 bytes', 'eip155:1', '0x' + 'ab'.repeat(63)],
    ['an odd number of hex digits', 'eip155:1', '0x' + 'a'.repeat(131)],
    ['non-hex EVM text', 'eip155:1', '0x' + 'zz'.repeat(65)],
    ['an EVM object instead of text', 'eip155:1', { signature: '0x' + 'ab'.repeat(65) }],
    ['a Solana reply without signature', 'solana:mainnet', { sig: sig64.toString('base64') }],
    ['a Solana signature of 63 bytes', 'solana:mainnet', { signature: sig64.subarray(1).toString('base64') }],
    ['a Solana signature that is neither encoding', 'solana:mainnet', { signature: '!!!not-a-signature!!!' }],
    ['a Solana signature inherited, not own', 'solana:mainnet', Object.create({ signature: sig64.toString('base64') })],
    ['a Solana text instead of an object', 'solana:mainnet', sig64.toString('base64')],
    ['a Sui signature too short', 'sui:mainnet', { signature: Buffer.alloc(40).toString('base64') }],
    ['a Sui signature that is not base64', 'sui:mainnet', { signature: '%%%' }],
    ['null', 'sui:mainnet', null],
  ])('refuses %s', (_label, chain, reply) => {
    expect(() => signatureFromReply(chain, reply)).toThrow(INVALID_SIGNATURE_MESSAGE);
  });
});
