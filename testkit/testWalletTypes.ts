// The scripted test wallet's shape: its options, policies, the requests it receives and the
// handlers that answer them, apart from the wallet so its method handlers can use them.
import type { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import type { SessionTypes, SignClientTypes } from '@walletconnect/types';
import type nacl from 'tweetnacl';
import type { PrivateKeyAccount } from 'viem/accounts';
import type { SignClient } from '../src/identity/walletConnectClient';

export type Proposal = SignClientTypes.EventArguments['session_proposal'];
export type SessionRequest = SignClientTypes.EventArguments['session_request'];

/** How the wallet answers a session proposal. */
export type ProposalPolicy =
  | { kind: 'approve'; namespaces?: readonly string[]; chains?: readonly string[] }
  | { kind: 'reject' }
  /** Leaves the proposal for the test to answer with `approve`/`reject`. */
  | { kind: 'manual' };

/** How the wallet answers a signing or transaction request. */
export type RequestPolicy =
  | { kind: 'sign'; delayMs?: number }
  | { kind: 'reject'; delayMs?: number }
  | { kind: 'never' }
  /** Sends this result as the answer, whatever was asked (for malformed replies). */
  | { kind: 'answer'; result: unknown; delayMs?: number };

export interface ReceivedRequest {
  id: number;
  topic: string;
  chainId: string;
  method: string;
  params: unknown;
}

/** Signs one request for a method; later suites add transaction methods this way. */
export type MethodHandler = (request: ReceivedRequest, wallet: TestWallet) => Promise<unknown>;

export interface TestWalletOptions {
  /** The loopback relay's ws:// address. */
  relayUrl: string;
  name?: string;
  redirect?: { native?: string; universal?: string };
  evmPrivateKey?: `0x${string}`;
  /** 32-byte seed of the Solana key pair. */
  solanaSeed?: Uint8Array;
  /** 32-byte seed of the Sui Ed25519 key pair. */
  suiSeed?: Uint8Array;
  /** How `solana_signMessage` answers carry the signature (wallets use both). */
  solanaSignatureEncoding?: 'base58' | 'base64';
  proposalPolicy?: ProposalPolicy;
  requestPolicy?: RequestPolicy;
  /** The local chains its transactions go to. */
  chainUrls?: Partial<ChainUrls>;
}

export interface ChainUrls {
  /** JSON-RPC endpoint per EVM chain id ("eip155:<n>"). */
  evm: Map<string, string>;
  sui?: string;
}

export interface TestWallet {
  readonly client: SignClient;
  /** The id the relay knows this client by (the did:key of its auth token). */
  readonly clientId: string;
  readonly evm: { account: PrivateKeyAccount; address: `0x${string}` };
  readonly solana: { keyPair: nacl.SignKeyPair; address: string };
  readonly sui: { keypair: Ed25519Keypair; address: string };
  proposalPolicy: ProposalPolicy;
  requestPolicy: RequestPolicy;
  solanaSignatureEncoding: 'base58' | 'base64';
  readonly handlers: Map<string, MethodHandler>;
  chainUrls: ChainUrls;
  /** A fixed gas limit for EVM transactions, so a call that reverts is still mined (no estimate). */
  evmGas?: bigint;
  /** Signs other bytes than the Solana message it was given (a signature that will not verify). */
  solanaSignsOtherBytes: boolean;
  /** Methods answered "Method not found", as a wallet without them would. */
  readonly methodNotFound: Set<string>;
  /** Methods approved per namespace beyond those the proposal asked for. */
  readonly extraMethods: Map<string, string[]>;
  /** Every proposal and request received, in order. */
  readonly proposals: Proposal[];
  readonly requests: ReceivedRequest[];
  /** The address this wallet holds on a namespace ("eip155", "solana", "sui"). */
  addressFor(namespace: string): string;
  pair(uri: string): Promise<void>;
  /** The next proposal left for the test by the 'manual' policy (waits for it). */
  nextProposal(timeoutMs?: number): Promise<Proposal>;
  /** The next request left unanswered by the 'never' policy (waits for it). */
  nextRequest(timeoutMs?: number): Promise<ReceivedRequest>;
  /**
   * Approves with the accounts it holds on the chosen namespaces and chains (all asked for by
   * default). Resolves once the approval is published; `acknowledged` settles when the app
   * confirms the settlement.
   */
  approve(
    proposal: Proposal,
    choice?: { namespaces?: readonly string[]; chains?: readonly string[] },
  ): Promise<{ topic: string; acknowledged: Promise<SessionTypes.Struct> }>;
  reject(proposal: Proposal): Promise<void>;
  /** Answers a request by the current policy (used for requests left by 'never'). */
  answer(request: ReceivedRequest, policy?: RequestPolicy): Promise<void>;
  sessions(): SessionTypes.Struct[];
  /** Ends a session on the wallet's side and tells the app. */
  deleteSession(topic: string): Promise<void>;
  /** Closes its relay connection and stays away: pings and requests go unanswered. */
  goSilent(): Promise<void>;
  wakeUp(): Promise<void>;
  close(): Promise<void>;
}
