// A scripted wallet for tests and the local development set-up: a second, real WalletConnect sign
// client holding real keys (an EVM account, a Solana key pair, a Sui key pair). A script decides how
// it answers proposals and requests: approve, reject, answer late, never answer, or a crafted reply;
// it can also delete a session, go silent, or have its socket dropped by the loopback relay.
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { base58, base64, hex } from '@scure/base';
import type { ProposalTypes, SessionTypes, SignClientTypes } from '@walletconnect/types';
import nacl from 'tweetnacl';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { memoryAsyncStore } from '../src/platform/asyncStore';
import { walletConnectStorage } from '../src/platform/walletConnectStorage';
import { createSignClient, dropGlobalCore, shutDownSignClient, type SignClient } from '../src/identity/walletConnectClient';
import { transferHandlers } from './walletTransfers';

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

const USER_REJECTED = { code: 5000, message: 'User rejected.' };
const UNSUPPORTED_METHOD = { code: 10001, message: 'Unsupported methods.' };
const METHOD_NOT_FOUND = { code: -32601, message: 'Method not found' };
const WAIT_DEFAULT_MS = 15000;

let walletCount = 0;

/** A queue whose readers wait for the next item. */
function waitQueue<T>() {
  const items: T[] = [];
  const waiters: ((item: T) => void)[] = [];
  return {
    push(item: T) {
      const waiter = waiters.shift();
      if (waiter) waiter(item);
      else items.push(item);
    },
    next(timeoutMs: number, what: string): Promise<T> {
      const ready = items.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(take);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error(`The test wallet received no ${what} within ${timeoutMs} ms.`));
        }, timeoutMs);
        const take = (item: T) => {
          clearTimeout(timer);
          resolve(item);
        };
        waiters.push(take);
      });
    },
  };
}

function decodeMessageParam(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new Error('The message to sign is missing.');
  return base64.decode(value);
}

function paramsRecord(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new Error('The request parameters are malformed.');
  return params as Record<string, unknown>;
}

const builtInHandlers: [string, MethodHandler][] = [
  [
    'personal_sign',
    async (request, wallet) => {
      if (!Array.isArray(request.params) || typeof request.params[0] !== 'string') throw new Error('The request parameters are malformed.');
      const [message, address] = request.params as [string, unknown];
      if (typeof address !== 'string' || address.toLowerCase() !== wallet.evm.address.toLowerCase()) {
        throw new Error('This wallet does not hold that account.');
      }
      return wallet.evm.account.signMessage({ message: { raw: message as `0x${string}` } });
    },
  ],
  [
    'solana_signMessage',
    async (request, wallet) => {
      const params = paramsRecord(request.params);
      if (params.pubkey !== wallet.solana.address) throw new Error('This wallet does not hold that account.');
      const signature = nacl.sign.detached(decodeMessageParam(params.message), wallet.solana.keyPair.secretKey);
      return { signature: wallet.solanaSignatureEncoding === 'base64' ? base64.encode(signature) : base58.encode(signature) };
    },
  ],
  [
    'sui_signPersonalMessage',
    async (request, wallet) => {
      const params = paramsRecord(request.params);
      if (params.address !== wallet.sui.address) throw new Error('This wallet does not hold that account.');
      return wallet.sui.keypair.signPersonalMessage(decodeMessageParam(params.message));
    },
  ],
];

/** The namespaces a proposal asks for, required and optional merged (clients fold them anyway). */
function askedNamespaces(proposal: Proposal): Map<string, ProposalTypes.BaseRequiredNamespace> {
  const asked = new Map<string, ProposalTypes.BaseRequiredNamespace>();
  const params = proposal.params;
  for (const source of [params.requiredNamespaces ?? {}, params.optionalNamespaces ?? {}]) {
    for (const [name, ns] of Object.entries(source)) {
      const previous = asked.get(name);
      asked.set(name, {
        chains: [...new Set([...(previous?.chains ?? []), ...(ns.chains ?? [])])],
        methods: [...new Set([...(previous?.methods ?? []), ...(ns.methods ?? [])])],
        events: [...new Set([...(previous?.events ?? []), ...(ns.events ?? [])])],
      });
    }
  }
  return asked;
}

export async function startTestWallet(options: TestWalletOptions): Promise<TestWallet> {
  walletCount += 1;
  const prefix = `velmora-test-wallet-${process.pid}-${walletCount}`;
  const client = await createSignClient({
    projectId: 'velmora-loopback',
    relayUrl: options.relayUrl,
    metadata: {
      name: options.name ?? 'Velmora Test Wallet',
      description: 'A scripted wallet for tests on this machine.',
      url: 'https://wallet.velmora.invalid',
      icons: [],
      ...(options.redirect ? { redirect: options.redirect } : {}),
    },
    storage: walletConnectStorage(memoryAsyncStore()),
    customStoragePrefix: prefix,
  });
  const clientId = await client.core.crypto.getClientId();

  const account = privateKeyToAccount(options.evmPrivateKey ?? generatePrivateKey());
  const solanaKeyPair = nacl.sign.keyPair.fromSeed(options.solanaSeed ?? nacl.randomBytes(32));
  const suiKeypair = options.suiSeed ? Ed25519Keypair.fromSecretKey(options.suiSeed) : Ed25519Keypair.generate();

  const proposalQueue = waitQueue<Proposal>();
  const requestQueue = waitQueue<ReceivedRequest>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wallet: TestWallet = {
    client,
    clientId,
    evm: { account, address: account.address },
    solana: { keyPair: solanaKeyPair, address: base58.encode(solanaKeyPair.publicKey) },
    sui: { keypair: suiKeypair, address: suiKeypair.toSuiAddress() },
    proposalPolicy: options.proposalPolicy ?? { kind: 'approve' },
    requestPolicy: options.requestPolicy ?? { kind: 'sign' },
    solanaSignatureEncoding: options.solanaSignatureEncoding ?? 'base58',
    handlers: new Map([...builtInHandlers, ...transferHandlers]),
    chainUrls: { evm: new Map(options.chainUrls?.evm ?? []), sui: options.chainUrls?.sui },
    solanaSignsOtherBytes: false,
    methodNotFound: new Set(),
    extraMethods: new Map(),
    proposals: [],
    requests: [],

    addressFor(namespace) {
      if (namespace === 'eip155') return wallet.evm.address;
      if (namespace === 'solana') return wallet.solana.address;
      if (namespace === 'sui') return wallet.sui.address;
      throw new Error(`The test wallet holds no account on ${namespace}.`);
    },

    async pair(uri) {
      await client.pair({ uri });
    },

    nextProposal: (timeoutMs = WAIT_DEFAULT_MS) => proposalQueue.next(timeoutMs, 'session proposal'),
    nextRequest: (timeoutMs = WAIT_DEFAULT_MS) => requestQueue.next(timeoutMs, 'wallet request'),

    async approve(proposal, choice = {}) {
      const namespaces: SessionTypes.Namespaces = {};
      for (const [name, asked] of askedNamespaces(proposal)) {
        if (choice.namespaces && !choice.namespaces.includes(name)) continue;
        let address: string;
        try {
          address = wallet.addressFor(name);
        } catch {
          continue;
        }
        const chains = (asked.chains ?? []).filter((chain) => !choice.chains || choice.chains.includes(chain));
        if (chains.length === 0) continue;
        namespaces[name] = {
          chains,
          methods: [...new Set([...asked.methods, ...(wallet.extraMethods.get(name) ?? [])])],
          events: asked.events,
          accounts: chains.map((chain) => `${chain}:${address}`),
        };
      }
      const { topic, acknowledged } = await client.approve({ id: proposal.id, namespaces });
      const settled = acknowledged();
      settled.catch(() => undefined);
      return { topic, acknowledged: settled };
    },

    async reject(proposal) {
      await client.reject({ id: proposal.id, reason: USER_REJECTED });
    },

    async answer(request, policy = wallet.requestPolicy) {
      const respond = (response: { result: unknown } | { error: { code: number; message: string } }) =>
        client.respond({ topic: request.topic, response: { id: request.id, jsonrpc: '2.0', ...response } });
      if (policy.kind === 'never') return;
      if (policy.delayMs) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, policy.delayMs);
          timers.add(timer);
        });
      }
      if (policy.kind === 'reject') {
        await respond({ error: USER_REJECTED });
        return;
      }
      if (policy.kind === 'answer') {
        await respond({ result: policy.result });
        return;
      }
      const handler = wallet.handlers.get(request.method);
      if (wallet.methodNotFound.has(request.method)) {
        await respond({ error: METHOD_NOT_FOUND });
        return;
      }
      if (!handler) {
        await respond({ error: UNSUPPORTED_METHOD });
        return;
      }
      let result: unknown;
      try {
        result = await handler(request, wallet);
      } catch (error) {
        await respond({ error: { code: 5000, message: error instanceof Error ? error.message : 'User rejected.' } });
        return;
      }
      await respond({ result });
    },

    sessions: () => client.session.getAll(),

    async deleteSession(topic) {
      await client.disconnect({ topic, reason: { code: 6000, message: 'User disconnected.' } });
    },

    async goSilent() {
      await client.core.relayer.transportClose();
    },

    async wakeUp() {
      await client.core.relayer.transportOpen();
    },

    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      client.removeAllListeners('session_proposal');
      client.removeAllListeners('session_request');
      await shutDownSignClient(client);
      dropGlobalCore(prefix);
    },
  };

  client.on('session_proposal', (proposal) => {
    wallet.proposals.push(proposal);
    const policy = wallet.proposalPolicy;
    if (policy.kind === 'manual') {
      proposalQueue.push(proposal);
      return;
    }
    const answered = policy.kind === 'reject' ? wallet.reject(proposal) : wallet.approve(proposal, policy);
    // A late or lost approval must not surface as an unhandled rejection.
    answered.catch(() => undefined);
  });

  client.on('session_request', (event) => {
    const request: ReceivedRequest = {
      id: event.id,
      topic: event.topic,
      chainId: event.params.chainId,
      method: event.params.request.method,
      params: event.params.request.params,
    };
    wallet.requests.push(request);
    if (wallet.requestPolicy.kind === 'never') {
      requestQueue.push(request);
      return;
    }
    wallet.answer(request).catch(() => undefined);
  });

  return wallet;
}

/** The text a wallet was asked to sign, read back from a request (for assertions). */
export function signedText(request: ReceivedRequest): string {
  if (request.method === 'personal_sign' && Array.isArray(request.params) && typeof request.params[0] === 'string') {
    return new TextDecoder().decode(hex.decode(request.params[0].replace(/^0x/, '')));
  }
  const params = paramsRecord(request.params);
  return new TextDecoder().decode(decodeMessageParam(params.message));
}
