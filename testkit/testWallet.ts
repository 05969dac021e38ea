// A scripted wallet for tests and the local development set-up: a second, real WalletConnect sign
// client holding real keys (an EVM account, a Solana key pair, a Sui key pair). A script decides how
// it answers proposals and requests: approve, reject, answer late, never answer, or a crafted reply;
// it can also delete a session, go silent, or have its socket dropped by the loopback relay.
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { base58, base64, hex } from '@scure/base';
import type { ProposalTypes, SessionTypes } from '@walletconnect/types';
import nacl from 'tweetnacl';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { memoryAsyncStore } from '../src/platform/asyncStore';
import { walletConnectStorage } from '../src/platform/walletConnectStorage';
import { createSignClient, dropGlobalCore, shutDownSignClient } from '../src/identity/walletConnectClient';
import { transferHandlers } from './walletTransfers';
import type { Proposal, ReceivedRequest, MethodHandler, TestWalletOptions, TestWallet } from './testWalletTypes';

export type { Proposal, SessionRequest, ProposalPolicy, RequestPolicy, ReceivedRequest, MethodHandler, TestWalletOptions, ChainUrls, TestWallet } from './testWalletTypes';

/**
 * Sent for rejected proposals as well as for requests under the 'reject' policy.
 */
const USER_REJECTED = { code: 5000, message: 'User rejected.' };
const UNSUPPORTED_METHOD = { code: 10001, message: 'Unsupported methods.' };
/**
 * The JSON-RPC 2.0 code for an unknown method, sent only for names a test puts in methodNotFound.
 */
const METHOD_NOT_FOUND = { code: -32601, message: 'Method not found' };
const WAIT_DEFAULT_MS = 15000;

/**
 * Numbers the wallets within this process; together with the process id it gives each one its own
 * storage prefix.
 */
let walletCount = 0;

/** A queue whose readers wait for the next item. */
function waitQueue<T>() {
  // At most one of these two lists holds entries at a time: push serves a waiter before storing,
  // and next takes a stored item before waiting.
  const items: T[] = [];
  const waiters: ((item: T) => void)[] = [];
  return {
    push(item: T) {
      // The oldest waiter gets the item directly, so two readers receive two items in the order in
      // which they asked.
      const waiter = waiters.shift();
      if (waiter) waiter(item);
      else items.push(item);
    },
    next(timeoutMs: number, what: string): Promise<T> {
      const ready = items.shift();
      // An undefined result from shift means the queue is empty, so undefined itself must not be
      // queued as an item.
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          // A reader that timed out has to leave the list, or the next push would hand its item to
          // a promise already rejected and the item would be lost. The callback can name take,
          // declared below, because it runs only after this function body has finished.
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

/**
 * Solana and Sui messages arrive as base64 text; decoding throws on malformed text, which the
 * wallet then answers as an error.
 */
function decodeMessageParam(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new Error('The message to sign is missing.');
  return base64.decode(value);
}

/**
 * Arrays are refused separately because typeof reports them as 'object' too.
 */
function paramsRecord(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new Error('The request parameters are malformed.');
  return params as Record<string, unknown>;
}

/**
 * Entries for the wallet's handlers map. A handler returns the result to send, or throws to
 * refuse; answer turns the thrown message into the error the app sees.
 */
const builtInHandlers: [string, MethodHandler][] = [
  [
    'personal_sign',
    async (request, wallet) => {
      if (!Array.isArray(request.params) || typeof request.params[0] !== 'string') throw new Error('The request parameters are malformed.');
      // personal_sign puts the message first and the account second.
      const [message, address] = request.params as [string, unknown];
      // Compared without regard to case, since the same EVM address may be written in lower case
      // or with checksum capitals.
      if (typeof address !== 'string' || address.toLowerCase() !== wallet.evm.address.toLowerCase()) {
        throw new Error('This wallet does not hold that account.');
      }
      // With raw, the hex is read as bytes: 0x68656c6c6f signs the five bytes of "hello", not the
      // twelve characters of the hex text.
      return wallet.evm.account.signMessage({ message: { raw: message as `0x${string}` } });
    },
  ],
  [
    'solana_signMessage',
    async (request, wallet) => {
      const params = paramsRecord(request.params);
      if (params.pubkey !== wallet.solana.address) throw new Error('This wallet does not hold that account.');
      const signature = nacl.sign.detached(decodeMessageParam(params.message), wallet.solana.keyPair.secretKey);
      // The encoding is read for each request, so a test can switch it in the middle of a session.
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
  // Required namespaces come first and the sets keep first-seen order without duplicates: required
  // chains [1] and optional chains [1, 10] merge to [1, 10].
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

/**
 * Creates the client and its keys, then registers the listeners before returning, so a caller that
 * pairs afterwards cannot miss the proposal. Proposals and requests enter through those listeners
 * and are either answered by the current policy or queued for the test.
 */
export async function startTestWallet(options: TestWalletOptions): Promise<TestWallet> {
  walletCount += 1;
  // Kept for close, which must drop the global core under the same prefix the client was created
  // with.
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

  // Keys are random unless the options supply them; given keys or seeds make the addresses
  // repeatable between runs.
  const account = privateKeyToAccount(options.evmPrivateKey ?? generatePrivateKey());
  const solanaKeyPair = nacl.sign.keyPair.fromSeed(options.solanaSeed ?? nacl.randomBytes(32));
  const suiKeypair = options.suiSeed ? Ed25519Keypair.fromSecretKey(options.suiSeed) : Ed25519Keypair.generate();

  const proposalQueue = waitQueue<Proposal>();
  const requestQueue = waitQueue<ReceivedRequest>();
  // Delays that answer is still waiting out, held so that close can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // The methods read policies, handlers and encoding from this object rather than from the
  // options, so a change made by a test takes effect from the next event on.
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
      // approve relies on this throw to skip namespaces for which the wallet has no key.
      throw new Error(`The test wallet holds no account on ${namespace}.`);
    },

    async pair(uri) {
      await client.pair({ uri });
    },

    // Only the 'manual' policy feeds this queue; under the others the wait ends in a timeout
    // error. nextRequest depends on 'never' in the same way.
    nextProposal: (timeoutMs = WAIT_DEFAULT_MS) => proposalQueue.next(timeoutMs, 'session proposal'),
    nextRequest: (timeoutMs = WAIT_DEFAULT_MS) => requestQueue.next(timeoutMs, 'wallet request'),

    // Builds the session from what was asked, narrowed by the choice. An omitted list in the
    // choice means no narrowing.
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
        // Asked for chains 1, 10 and 137 with 1 and 10 chosen, this keeps 1 and 10 in the order
        // asked, and each gets one account below. A chosen chain that was not asked for is not
        // added.
        const chains = (asked.chains ?? []).filter((chain) => !choice.chains || choice.chains.includes(chain));
        // A namespace with no chain left is omitted rather than approved with empty lists.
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
      // Marks a failed acknowledgement as handled for callers that ignore it. The promise returned
      // is still the original, so a caller that awaits it sees the rejection.
      settled.catch(() => undefined);
      return { topic, acknowledged: settled };
    },

    async reject(proposal) {
      await client.reject({ id: proposal.id, reason: USER_REJECTED });
    },

    // Checks run from the most general to the most specific: silence, delay, fixed replies, then
    // the method's handler. Passing a policy overrides the current one for this request alone.
    async answer(request, policy = wallet.requestPolicy) {
      // The request's own id and topic go back with the response, which is how the app matches it
      // to its call.
      const respond = (response: { result: unknown } | { error: { code: number; message: string } }) =>
        client.respond({ topic: request.topic, response: { id: request.id, jsonrpc: '2.0', ...response } });
      if (policy.kind === 'never') return;
      if (policy.delayMs) {
        // When close clears the timer this promise stays pending, so a delayed answer is not sent
        // after the wallet has shut down.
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
      // Tested before the missing-handler case, so a method can be made to look absent even though
      // a handler is registered for it.
      if (wallet.methodNotFound.has(request.method)) {
        await respond({ error: METHOD_NOT_FOUND });
        return;
      }
      if (!handler) {
        await respond({ error: UNSUPPORTED_METHOD });
        return;
      }
      let result: unknown;
      // Only the handler runs inside the try. A failure to send the result below is therefore not
      // answered a second time as a handler error.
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

    // Closes only the relay transport; the session, keys and listeners stay in place for wakeUp to
    // resume with.
    async goSilent() {
      await client.core.relayer.transportClose();
    },

    async wakeUp() {
      await client.core.relayer.transportOpen();
    },

    async close() {
      // Timers and listeners go first, so no delayed answer or new event uses the client while it
      // shuts down.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      client.removeAllListeners('session_proposal');
      client.removeAllListeners('session_request');
      await shutDownSignClient(client);
      dropGlobalCore(prefix);
    },
  };

  // The proposal is recorded whatever the policy, and the policy is read on arrival, so it must be
  // set before the app's proposal comes in.
  client.on('session_proposal', (proposal) => {
    wallet.proposals.push(proposal);
    const policy = wallet.proposalPolicy;
    if (policy.kind === 'manual') {
      proposalQueue.push(proposal);
      return;
    }
    // The approve policy doubles as the choice argument, since both carry optional namespaces and
    // chains.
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
    // Only unanswered requests are queued; for the rest, tests look in wallet.requests.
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
  // personal_sign carries hex and the other methods base64. For example, 0x6869 loses its prefix
  // and decodes to "hi".
  if (request.method === 'personal_sign' && Array.isArray(request.params) && typeof request.params[0] === 'string') {
    return new TextDecoder().decode(hex.decode(request.params[0].replace(/^0x/, '')));
  }
  const params = paramsRecord(request.params);
  return new TextDecoder().decode(decodeMessageParam(params.message));
}
