// Recovery arrangements made from one guardian list and one approval count: a Squads v4 multisig
// created on Solana, the address of a native Sui multisig, and the predicted address of a Safe on
// an EVM chain. Nothing is kept: the caller shows the result once.
import { Keypair, PublicKey } from '@solana/web3.js';
import { Ed25519PublicKey } from '@mysten/sui/keypairs/ed25519';
import { MultiSigPublicKey } from '@mysten/sui/multisig';
import { EVM_RPC_URLS, SOLANA_MAINNET_RPC_URL, type ChainId } from '../foundation';
import type { WalletConnection } from '../identity';
// The wallet's index also holds its screens; the one Solana road is taken from its module.
import { rpc, sendSolanaInstruction } from '../wallet/solanaTransfer';

export interface AddressGuardian {
  label: string;
  address: string;
}

export interface KeyGuardian {
  guardianLabel: string;
  publicKeyBase64: string;
}

export interface SolanaRecovery {
  multisigPda: string;
  createKeyPublicKey: string;
  txSignature: string;
}

export interface SuiRecovery {
  multisigAddress: string;
  multisigPublicKey: string;
}

export interface EvmRecovery {
  predictedAddress: string;
}

export const SUI_THRESHOLD_MESSAGE = 'requiredGuardianApprovals must be between 1 and the number of guardians';
export const SOLANA_THRESHOLD_MESSAGE = 'guardianApprovalThreshold must be between 1 and the number of guardians';
export const EVM_THRESHOLD_MESSAGE = 'guardianApprovalThreshold must be between 1 and (guardians + owner)';

/** Every member of a recovery multisig may initiate, vote and execute. */
const ALL_PERMISSIONS = 7;

function requireThreshold(threshold: number, max: number, message: string): void {
  if (!Number.isInteger(threshold) || threshold < 1 || threshold > max) throw new Error(message);
}

export async function createRecoveryMultisig(connection: WalletConnection, guardians: readonly AddressGuardian[], threshold: number): Promise<SolanaRecovery> {
  requireThreshold(threshold, guardians.length, SOLANA_THRESHOLD_MESSAGE);
  // The program client and the Safe library load on first use, not with the app.
  const squads = await import('@sqds/multisig');
  const chain = rpc(SOLANA_MAINNET_RPC_URL);
  const creator = new PublicKey(connection.address);
  const members = [creator, ...guardians.map((g) => new PublicKey(g.address))].map((key) => ({ key, permissions: { mask: ALL_PERMISSIONS } }));
  const createKey = Keypair.generate();
  const [multisigPda] = squads.getMultisigPda({ createKey: createKey.publicKey });
  const [programConfig] = squads.getProgramConfigPda({});
  const { treasury } = await squads.accounts.ProgramConfig.fromAccountAddress(chain, programConfig);
  const instruction = squads.instructions.multisigCreateV2({
    createKey: createKey.publicKey,
    creator,
    multisigPda,
    treasury,
    configAuthority: null,
    threshold,
    members,
    timeLock: 0,
    rentCollector: null,
  });
  const txSignature = await sendSolanaInstruction(chain, connection, creator, [instruction], { extraSigners: [createKey], haptics: false });
  return { multisigPda: multisigPda.toBase58(), createKeyPublicKey: createKey.publicKey.toBase58(), txSignature };
}

/** The owner weighs as much as the threshold, each guardian 1: the owner alone, or threshold-many guardians, can sign. */
export function buildRecoveryMultisig(ownKeyBase64: string, guardians: readonly KeyGuardian[], threshold: number): SuiRecovery {
  requireThreshold(threshold, guardians.length, SUI_THRESHOLD_MESSAGE);
  const publicKeys = [
    { publicKey: new Ed25519PublicKey(ownKeyBase64), weight: threshold },
    ...guardians.map((g) => ({ publicKey: new Ed25519PublicKey(g.publicKeyBase64), weight: 1 })),
  ];
  const multisig = MultiSigPublicKey.fromPublicKeys({ threshold, publicKeys });
  return { multisigAddress: multisig.toSuiAddress(), multisigPublicKey: multisig.toBase64() };
}

/** The kit's default deployment (Safe 1.4.1, its default salt nonce) fixes the address; nothing is signed or sent. */
export async function predictRecoverySafe(owner: string, guardians: readonly AddressGuardian[], threshold: number, chainId: ChainId): Promise<EvmRecovery> {
  requireThreshold(threshold, guardians.length + 1, EVM_THRESHOLD_MESSAGE);
  const endpoint = Object.hasOwn(EVM_RPC_URLS, chainId) ? EVM_RPC_URLS[chainId] : undefined;
  if (!endpoint) throw new Error(`No RPC endpoint configured for ${chainId}`);
  const { default: Safe } = await import('@safe-global/protocol-kit');
  const kit = await Safe.init({
    provider: endpoint,
    predictedSafe: { safeAccountConfig: { owners: [owner, ...guardians.map((g) => g.address)], threshold } },
  });
  return { predictedAddress: await kit.getAddress() };
}

// ---- The screen's actions ----

export type RecoveryKind = 'solana' | 'sui' | 'evm';

export interface RecoveryForm {
  guardiansText: string;
  approvalsText: string;
  suiPublicKey: string;
}

export interface RecoverySession {
  walletAddress: string;
  chain: ChainId;
}

/** What the screen action needs from the wallet session and the three operations. */
export interface RecoveryDeps {
  getSession(): Promise<RecoverySession | null | undefined>;
  getActiveWalletConnection(address: string, chain: ChainId): Promise<WalletConnection | undefined>;
  createRecoveryMultisig: typeof createRecoveryMultisig;
  buildRecoveryMultisig: typeof buildRecoveryMultisig;
  predictRecoverySafe: typeof predictRecoverySafe;
}

export const DUPLICATE_GUARDIAN_MESSAGE = 'The same guardian was entered more than once \u2014 each guardian must be distinct.';
export const NO_SESSION_MESSAGE = 'Connect your wallet first (Identity screen).';
export const OWN_ADDRESS_MESSAGE = 'Your own address cannot also be a guardian.';
export const OWN_KEY_MESSAGE = 'Your own public key cannot also be a guardian.';
export const NO_SUI_KEY_MESSAGE = 'Enter your Sui public key (base64) \u2014 not your address. Sui addresses are one-way hashes of a public key.';
export const SESSION_EXPIRED_MESSAGE = 'Wallet session expired \u2014 reconnect on the Identity screen.';
export const NOT_SOLANA_MESSAGE = 'Connect a Solana wallet for Solana recovery.';
export const NOT_EVM_MESSAGE = 'Connect an EVM wallet for EVM recovery.';

/** The field's text split at each ",", trimmed, empty pieces dropped, in the order entered. */
export function parseGuardians(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The approvals field read as a number; an empty field reads as 0. */
export function readApprovals(text: string): number {
  return Number(text.trim());
}

/** Runs one button's set-up and gives the success sentence; each failure is a sentence for the danger notice. */
export async function runRecoverySetup(kind: RecoveryKind, form: RecoveryForm, deps: RecoveryDeps): Promise<string> {
  const pieces = parseGuardians(form.guardiansText);
  if (new Set(pieces).size !== pieces.length) throw new Error(DUPLICATE_GUARDIAN_MESSAGE);
  const threshold = readApprovals(form.approvalsText);
  const session = await deps.getSession();
  if (!session) throw new Error(NO_SESSION_MESSAGE);

  if (kind === 'sui') {
    const ownKey = form.suiPublicKey.trim();
    if (ownKey !== '' && pieces.includes(ownKey)) throw new Error(OWN_KEY_MESSAGE);
    if (ownKey === '') throw new Error(NO_SUI_KEY_MESSAGE);
    const guardians = pieces.map((publicKeyBase64, i) => ({ guardianLabel: `Guardian ${i + 1}`, publicKeyBase64 }));
    const { multisigAddress } = deps.buildRecoveryMultisig(ownKey, guardians, threshold);
    return `Sui recovery multisig: ${multisigAddress}`;
  }

  const own = session.walletAddress.toLowerCase();
  if (pieces.some((piece) => piece.toLowerCase() === own)) throw new Error(OWN_ADDRESS_MESSAGE);
  const guardians = pieces.map((address, i) => ({ label: `Guardian ${i + 1}`, address }));
  const connection = await deps.getActiveWalletConnection(session.walletAddress, session.chain);
  if (!connection) throw new Error(SESSION_EXPIRED_MESSAGE);

  if (kind === 'solana') {
    if (!session.chain.startsWith('solana:')) throw new Error(NOT_SOLANA_MESSAGE);
    const { multisigPda, txSignature } = await deps.createRecoveryMultisig(connection, guardians, threshold);
    return `Squads multisig created: ${multisigPda} (tx ${txSignature.slice(0, 16)}\u2026)`;
  }
  if (!session.chain.startsWith('eip155:')) throw new Error(NOT_EVM_MESSAGE);
  const { predictedAddress } = await deps.predictRecoverySafe(session.walletAddress, guardians, threshold, session.chain);
  return `Predicted Safe address: ${predictedAddress} (not yet deployed)`;
}
