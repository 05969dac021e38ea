// The guardian list, the approval ranges of the three arrangements, the screen action's refusals,
// and the Sui multisig address checked against Sui's own hash and signature check.
import { blake2b } from '@noble/hashes/blake2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { MultiSigPublicKey } from '@mysten/sui/multisig';
import { describe, expect, it, vi } from 'vitest';
import {
  DUPLICATE_GUARDIAN_MESSAGE,
  EVM_THRESHOLD_MESSAGE,
  NO_SESSION_MESSAGE,
  NO_SUI_KEY_MESSAGE,
  NOT_EVM_MESSAGE,
  NOT_SOLANA_MESSAGE,
  OWN_ADDRESS_MESSAGE,
  OWN_KEY_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SOLANA_THRESHOLD_MESSAGE,
  SUI_THRESHOLD_MESSAGE,
  buildRecoveryMultisig,
  createRecoveryMultisig,
  parseGuardians,
  predictRecoverySafe,
  readApprovals,
  runRecoverySetup,
  type RecoveryDeps,
  type RecoveryKind,
} from './socialRecovery';
import type { WalletConnection } from '../identity';

const suiKey = () => Ed25519Keypair.generate().getPublicKey().toBase64();
/**
 * The address is no valid Solana key. A count in range therefore fails when the creator's key is
 * parsed, before anything is asked of a wallet or sent.
 */
const fakeConnection = { address: 'x', chain: 'solana:mainnet' } as unknown as WalletConnection;

describe('approval ranges', () => {
  // For Sui and Solana the upper limit is the number of guardians, so an empty list allows no
  // count at all. For EVM the owner counts as well: 2 guardians allow up to 3 approvals, and none
  // still allows 1.
  const cases: [RecoveryKind, number, number, boolean][] = [
    // kind, guardians, approvals, accepted
    ['sui', 0, 1, false],
    ['sui', 2, 0, false],
    ['sui', 2, 2, true],
    ['sui', 2, 3, false],
    ['sui', 2, 1.5, false],
    ['solana', 0, 1, false],
    ['solana', 3, 3, true],
    ['solana', 3, 4, false],
    ['solana', 3, Number.NaN, false],
    ['evm', 0, 1, true],
    ['evm', 2, 3, true],
    ['evm', 2, 4, false],
    ['evm', 2, 0, false],
    ['evm', 2, 0.5, false],
  ];
  const message = { sui: SUI_THRESHOLD_MESSAGE, solana: SOLANA_THRESHOLD_MESSAGE, evm: EVM_THRESHOLD_MESSAGE };

  it.each(cases)('%s with %i guardians and %d approvals: accepted %s', async (kind, n, threshold, accepted) => {
    // The async wrapper turns the Sui builder's synchronous throw into a rejection, so all three
    // kinds can be read the same way below.
    const run = async () => {
      if (kind === 'sui') return buildRecoveryMultisig(suiKey(), Array.from({ length: n }, (_, i) => ({ guardianLabel: `Guardian ${i + 1}`, publicKeyBase64: suiKey() })), threshold);
      const guardians = Array.from({ length: n }, (_, i) => ({ label: `Guardian ${i + 1}`, address: `0x${String(i + 1).repeat(40)}` }));
      // No endpoint for this chain: a count in range gets past the range test to the endpoint's refusal.
      if (kind === 'evm') return predictRecoverySafe('0x' + 'a'.repeat(40), guardians, threshold, 'eip155:424242');
      return createRecoveryMultisig(fakeConnection, guardians, threshold);
    };
    const outcome = await run().then(
      () => 'done',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // Accepted means only that the range test let the count through. The Solana and EVM runs still
    // fail afterwards, with some other message.
    if (accepted) expect(outcome).not.toBe(message[kind]);
    else expect(outcome).toBe(message[kind]);
  });

  it('reads an empty approvals field as 0', () => {
    // The 0 matters because the range test then refuses an empty field like any other count below
    // 1.
    expect(readApprovals('')).toBe(0);
    expect(readApprovals(' 2 ')).toBe(2);
  });
});

describe('the guardian list', () => {
  it('splits at commas, trims and drops empty pieces in the order entered', () => {
    expect(parseGuardians(' 0xA , ,0xB,, 0xc ')).toEqual(['0xA', '0xB', '0xc']);
    expect(parseGuardians('')).toEqual([]);
  });
});

describe('the screen action', () => {
  const OWN = '0xAbCdEf0000000000000000000000000000000001';
  // Builds a signed-in session whose operations all succeed with fixed results. The overrides are
  // spread last, so a test can replace any one of them. The counts are not range-checked here,
  // since that test sits inside the replaced operations.
  function deps(chain = 'eip155:8453', overrides: Partial<RecoveryDeps> = {}) {
    const d: RecoveryDeps = {
      getSession: async () => ({ walletAddress: OWN, chain }),
      getActiveWalletConnection: vi.fn(async () => ({ address: OWN, chain }) as unknown as WalletConnection),
      createRecoveryMultisig: vi.fn(async () => ({ multisigPda: 'PDA', createKeyPublicKey: 'CK', txSignature: '5'.repeat(88) })),
      buildRecoveryMultisig: vi.fn(() => ({ multisigAddress: '0xsui', multisigPublicKey: 'pk' })),
      predictRecoverySafe: vi.fn(async () => ({ predictedAddress: '0xsafe' })),
      ...overrides,
    };
    return d;
  }
  const form = (guardiansText: string, approvalsText = '1', suiPublicKey = '') => ({ guardiansText, approvalsText, suiPublicKey });

  it('refuses the same text twice but lets one address in two letter cases through that test', async () => {
    // The comparison is on the exact text, so "0xAB" and "0xab" count as two entries.
    await expect(runRecoverySetup('evm', form('0xab, 0xab'), deps())).rejects.toThrow(DUPLICATE_GUARDIAN_MESSAGE);
    await expect(runRecoverySetup('evm', form('0xAB, 0xab', '2'), deps())).resolves.toBe('Predicted Safe address: 0xsafe (not yet deployed)');
  });

  it('refuses the own address as a guardian in any letter case for Solana and EVM, and the own key for Sui', async () => {
    // Both sides are lowered before comparing, so the lower-case form here and the upper-case one
    // below, "0X" prefix included, match the mixed-case session address.
    await expect(runRecoverySetup('evm', form(OWN.toLowerCase()), deps())).rejects.toThrow(OWN_ADDRESS_MESSAGE);
    await expect(runRecoverySetup('solana', form(OWN.toUpperCase()), deps('solana:mainnet'))).rejects.toThrow(OWN_ADDRESS_MESSAGE);
    const key = suiKey();
    // The Sui check compares the exact text, as base64 is case-sensitive, and looks at the key
    // typed in the form instead of the session's address.
    await expect(runRecoverySetup('sui', form(key, '1', key), deps())).rejects.toThrow(OWN_KEY_MESSAGE);
  });

  it('needs a session, then (Solana, EVM) a live connection, then the matching chain', async () => {
    // The form has no Sui key either, so this also shows that the missing session is reported
    // first.
    await expect(runRecoverySetup('sui', form('k'), deps('eip155:1', { getSession: async () => undefined }))).rejects.toThrow(NO_SESSION_MESSAGE);
    await expect(runRecoverySetup('evm', form('0x1'), deps('eip155:1', { getActiveWalletConnection: async () => undefined }))).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    const evmSession = deps('eip155:1');
    await expect(runRecoverySetup('solana', form('G1'), evmSession)).rejects.toThrow(NOT_SOLANA_MESSAGE);
    // The chain is looked at only after the connection was found, so a lapsed session is reported
    // before a wrong chain.
    expect(evmSession.getActiveWalletConnection).toHaveBeenCalled();
    await expect(runRecoverySetup('evm', form('0x1'), deps('solana:mainnet'))).rejects.toThrow(NOT_EVM_MESSAGE);
  });

  it('Sui needs the own key, works on any chain without a live connection, and signs nothing', async () => {
    // If the Sui path asked for a connection, this undefined would end it with the expired-session
    // message.
    const d = deps('solana:mainnet', { getActiveWalletConnection: vi.fn(async () => undefined) });
    await expect(runRecoverySetup('sui', form('k1'), d)).rejects.toThrow(NO_SUI_KEY_MESSAGE);
    await expect(runRecoverySetup('sui', form('k1, k2', '2', 'own'), d)).resolves.toBe('Sui recovery multisig: 0xsui');
    expect(d.buildRecoveryMultisig).toHaveBeenCalledWith('own', [{ guardianLabel: 'Guardian 1', publicKeyBase64: 'k1' }, { guardianLabel: 'Guardian 2', publicKeyBase64: 'k2' }], 2);
    expect(d.getActiveWalletConnection).not.toHaveBeenCalled();
  });

  it('gives the Solana notice with the first 16 characters of the signature, guardians labelled in order', async () => {
    const d = deps('solana:mainnet');
    await expect(runRecoverySetup('solana', form('G1,G2', '2'), d)).resolves.toBe(`Squads multisig created: PDA (tx ${'5'.repeat(16)}\u2026)`);
    expect(d.createRecoveryMultisig).toHaveBeenCalledWith(expect.anything(), [{ label: 'Guardian 1', address: 'G1' }, { label: 'Guardian 2', address: 'G2' }], 2);
  });
});

describe('the Sui multisig', () => {
  const owner = Ed25519Keypair.generate();
  const guardians = [Ed25519Keypair.generate(), Ed25519Keypair.generate(), Ed25519Keypair.generate()];
  const threshold = 2;
  // Built once while the tests are collected and shared by those below. The owner weighs 2, each
  // of the three guardians 1, and the threshold is 2.
  const result = buildRecoveryMultisig(
    owner.getPublicKey().toBase64(),
    guardians.map((g, i) => ({ guardianLabel: `Guardian ${i + 1}`, publicKeyBase64: g.getPublicKey().toBase64() })),
    threshold,
  );

  it('has the address BLAKE2b-256 of the flag, the threshold and each weighted member', () => {
    // The multisig flag comes first, then the threshold as two bytes, low byte first: 2 becomes
    // 0x02, 0x00.
    const parts: number[] = [0x03, threshold & 0xff, threshold >> 8];
    // Each member adds the Ed25519 flag 0x00, its 32 key bytes and one weight byte, owner first.
    // Four members give 3 + 4 × 34 = 139 bytes to hash. Another order or weight would give another
    // address.
    for (const [key, weight] of [[owner, threshold], ...guardians.map((g) => [g, 1] as const)] as const) parts.push(0x00, ...key.getPublicKey().toRawBytes(), weight);
    expect(result.multisigAddress).toBe(`0x${bytesToHex(blake2b(Uint8Array.from(parts), { dkLen: 32 }))}`);
  });

  it('verifies a message signed by the owner alone or by threshold-many guardians, not by fewer', async () => {
    // Rebuilt from the returned base64 text alone, which shows that this text is enough to combine
    // and check signatures later.
    const multisig = new MultiSigPublicKey(result.multisigPublicKey);
    const message = new TextEncoder().encode('recover');
    const sign = async (signers: Ed25519Keypair[]) => multisig.combinePartialSignatures(await Promise.all(signers.map(async (s) => (await s.signPersonalMessage(message)).signature)));
    // A verification that throws counts as not verified. The signing is awaited before the catch
    // applies, so a failure there still fails the test.
    const verifies = async (signers: Ed25519Keypair[]) => multisig.verifyPersonalMessage(message, await sign(signers)).catch(() => false);
    expect(await verifies([owner])).toBe(true);
    // Two guardians reach 1 + 1 = 2, as the owner does alone with 2, while a single guardian stays
    // at 1. Picking the first and third shows that signers need not be neighbours in the list.
    expect(await verifies([guardians[0], guardians[2]])).toBe(true);
    expect(await verifies([guardians[1]])).toBe(false);
  });

  it('fails with the library’s own message for a key it cannot read', () => {
    // The guardian's key is valid and 1 of 1 is in range, so the unreadable own key is what makes
    // this throw.
    expect(() => buildRecoveryMultisig('not a key', [{ guardianLabel: 'Guardian 1', publicKeyBase64: suiKey() }], 1)).toThrow();
  });
});
