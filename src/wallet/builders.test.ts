/*
 * Checks the transfer builders against encoders they do not share code with: viem for the ERC-20
 * call data, and the token program's client and web3.js for the associated token address. Where
 * the layout itself matters, the expected bytes, account order and flags are written out by hand.
 * The limits are tested on both sides, with the largest amount that fits and the first that does
 * not. The last group covers how a failure is recognised as a method the wallet does not know. No
 * chain or wallet is contacted.
 */
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { address } from '@solana/kit';
import { Keypair, PublicKey, SystemProgram } from '@solana/web3.js';
import { encodeFunctionData, erc20Abi, getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { NOT_AN_ADDRESS_MESSAGE, TOO_LARGE_MESSAGE } from './amounts';
import { erc20TransferData, evmTransferTransaction, toHexQuantity } from './evmTransfer';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  associatedTokenAddress,
  isSolanaAddress,
  TOKEN_PROGRAM,
  transferData,
  transferInstructions,
  u64le,
} from './solanaTransfer';
import { isUnsupportedMethod } from './suiTransfer';

/**
 * getAddress returns the mixed-case checksum form, which is why the expected call data below has
 * to lower-case it.
 */
const RECIPIENT = getAddress('0x52908400098527886e0f7030069857d2e4169ee7');
const TOKEN = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const U256_MAX = (1n << 256n) - 1n;

describe('EVM transfers', () => {
  // A quantity carries no padding: zero is '0x0' and 255 is '0xff'. The largest value fills all 64
  // digits, which a conversion through a number could not do exactly.
  it.each([
    ['1', '0x1'],
    ['0', '0x0'],
    ['255', '0xff'],
    [U256_MAX.toString(), `0x${'f'.repeat(64)}`],
  ])('value of %s wei is %s', (amount, hexValue) => {
    expect(toHexQuantity(amount)).toBe(hexValue);
  });

  it.each([0n, 1n, 123456789n, U256_MAX])('the call data for %s equals the ABI encoding', (amount) => {
    const data = erc20TransferData(RECIPIENT, amount.toString());
    expect(data).toBe(encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [RECIPIENT, amount] }));
    // 2 characters for "0x", 8 for the function selector and 64 for each of the two arguments make
    // 138.
    expect(data).toHaveLength(138);
  });

  // The transaction goes to the token contract, and the recipient appears only inside the data: 24
  // zeros and 40 address digits fill one 64-digit word. An extra field with a value, such as gas,
  // would break the equality.
  it('sends a token to its contract with no value and no gas fields', () => {
    expect(evmTransferTransaction('0xfrom', RECIPIENT, '5', TOKEN)).toEqual({
      from: '0xfrom',
      to: TOKEN,
      value: '0x0',
      data: `0xa9059cbb${'0'.repeat(24)}${RECIPIENT.slice(2).toLowerCase()}${'5'.padStart(64, '0')}`,
    });
  });

  // The rows are one above the 256-bit maximum, an address too short, one a byte too long, and one
  // without "0x".
  it.each([
    [RECIPIENT, (U256_MAX + 1n).toString(), TOO_LARGE_MESSAGE],
    ['0x1234', '1', NOT_AN_ADDRESS_MESSAGE],
    [`${RECIPIENT}00`, '1', NOT_AN_ADDRESS_MESSAGE],
    ['52908400098527886e0f7030069857d2e4169ee7', '1', NOT_AN_ADDRESS_MESSAGE],
  ])('refuses %s / %s', (to, amount, message) => {
    expect(() => evmTransferTransaction('0xfrom', to, amount)).toThrow(message);
    // The same input is tried with a token too, because the amount then travels in the call data
    // and not in the value field.
    expect(() => evmTransferTransaction('0xfrom', to, amount, TOKEN)).toThrow(message);
  });
});

describe('Solana transfers', () => {
  const from = Keypair.generate().publicKey;
  const to = Keypair.generate().publicKey;
  const mint = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');

  it('derives the associated token account as the token programs do', async () => {
    const [pda] = await findAssociatedTokenPda({ owner: address(to.toBase58()), mint: address(mint.toBase58()), tokenProgram: TOKEN_PROGRAM_ADDRESS });
    expect(associatedTokenAddress(to, mint).toBase58()).toBe(pda);
    // A derived address depends on the order of its seeds: owner, token program, mint. Swapping
    // two of them would give another, equally plausible account.
    const [web3] = PublicKey.findProgramAddressSync([to.toBytes(), new PublicKey(TOKEN_PROGRAM).toBytes(), mint.toBytes()], new PublicKey(ASSOCIATED_TOKEN_PROGRAM));
    expect(associatedTokenAddress(to, mint).equals(web3)).toBe(true);
  });

  it('sends SOL in one system transfer', () => {
    const [ix] = transferInstructions(from, to, '1500');
    expect(transferInstructions(from, to, '1500')).toHaveLength(1);
    expect(ix.programId.equals(SystemProgram.programId)).toBe(true);
    // A system transfer begins with a four-byte instruction number, so the lamports start at
    // offset 4.
    expect(ix.data.readBigUInt64LE(4)).toBe(1500n);
  });

  // The order matters: the recipient may have no account for this mint yet, and the transfer needs
  // one to pay into. The idempotent form does not fail when the account already exists, so it can
  // go in front every time.
  it('sends a token as create-idempotent, then the plain transfer', () => {
    const [create, transfer] = transferInstructions(from, to, '42', mint);
    expect(create.programId.toBase58()).toBe(ASSOCIATED_TOKEN_PROGRAM);
    expect([...create.data]).toEqual([1]);
    // The programs find accounts by position, so order and flags are both part of the format. The
    // sender is writable here because it pays for the new account.
    expect(create.keys.map((k) => [k.pubkey.toBase58(), k.isSigner, k.isWritable])).toEqual([
      [from.toBase58(), true, true],
      [associatedTokenAddress(to, mint).toBase58(), false, true],
      [to.toBase58(), false, false],
      [mint.toBase58(), false, false],
      [SystemProgram.programId.toBase58(), false, false],
      [TOKEN_PROGRAM, false, false],
    ]);
    expect(transfer.programId.toBase58()).toBe(TOKEN_PROGRAM);
    expect([...transfer.data]).toEqual([3, 42, 0, 0, 0, 0, 0, 0, 0]);
    // The sender signs but is not writable this time: it only authorises the move between the two
    // token accounts.
    expect(transfer.keys.map((k) => [k.pubkey.toBase58(), k.isSigner, k.isWritable])).toEqual([
      [associatedTokenAddress(from, mint).toBase58(), false, true],
      [associatedTokenAddress(to, mint).toBase58(), false, true],
      [from.toBase58(), true, false],
    ]);
  });

  it('writes amounts as u64 little-endian and refuses what does not fit', () => {
    expect([...u64le((1n << 64n) - 1n)]).toEqual(new Array(8).fill(255));
    // 258 is 1 * 256 + 2, so the low byte 2 comes first, then 1. The leading 3 is the same
    // instruction byte as in the token transfer above.
    expect([...transferData(258n)]).toEqual([3, 2, 1, 0, 0, 0, 0, 0, 0]);
    expect(() => u64le(-1n)).toThrow('amount must not be negative');
    expect(() => transferData(-5n)).toThrow('amount must not be negative');
    expect(() => u64le(1n << 64n)).toThrow(TOO_LARGE_MESSAGE);
    // Coin and token amounts share the 64-bit limit, so both paths must refuse 2^64 before any
    // instruction is returned.
    expect(() => transferInstructions(from, to, (1n << 64n).toString())).toThrow(TOO_LARGE_MESSAGE);
    expect(() => transferInstructions(from, to, (1n << 64n).toString(), mint)).toThrow(TOO_LARGE_MESSAGE);
  });

  it.each([
    [to.toBase58(), true],
    ['11111111111111111111111111111111', true],
    ['1111111111111111111111111111111', false],
    ['0OIl', false],
    ['', false],
  ])('isSolanaAddress(%j) is %s', (text, expected) => {
    expect(isSolanaAddress(text)).toBe(expected);
  });
});

describe('isUnsupportedMethod', () => {
  // Failures come as Error objects, plain objects or bare strings, and letter case varies. A
  // rejection by the user must stay false, since it says nothing about the method, and values
  // without a message must not throw.
  it.each([
    [new Error('Method NOT FOUND'), true],
    [{ code: 10001, message: 'Unsupported methods.' }, true],
    ['invalid method: sui_x', true],
    [new Error('This method is not supported'), true],
    [new Error('Missing or invalid. request() method: sui_signAndExecuteTransaction'), true],
    [new Error('User rejected.'), false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%j → %s', (failure, expected) => {
    expect(isUnsupportedMethod(failure)).toBe(expected);
  });
});
