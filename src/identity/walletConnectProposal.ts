// What a session proposal asks of the wallet, the pairing topic inside a pairing URI, and the wait
// for the wallet's approval that survives the trip to the wallet app and back.
import { SUPPORTED_CHAINS, type ChainId } from '../foundation/config';

export interface NamespaceRequest {
  chains: ChainId[];
  methods: string[];
  events: string[];
}

export type ProposalNamespaces = Record<string, NamespaceRequest>;

export interface SessionProposalNamespaces {
  requiredNamespaces: ProposalNamespaces;
  optionalNamespaces: ProposalNamespaces;
}

interface NamespaceConfig {
  methods: readonly string[];
  events: readonly string[];
  requiredChain: ChainId;
}

const NAMESPACE_CONFIG = new Map<string, NamespaceConfig>([
  [
    'eip155',
    {
      methods: ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4'],
      events: ['chainChanged', 'accountsChanged'],
      requiredChain: 'eip155:1',
    },
  ],
  ['solana', { methods: ['solana_signMessage', 'solana_signTransaction'], events: [], requiredChain: 'solana:mainnet' }],
  ['sui', { methods: ['sui_signPersonalMessage', 'sui_signTransactionBlock'], events: [], requiredChain: 'sui:mainnet' }],
]);

/** The namespaces proposed when the user did not say which wallet app they use. */
export const ALL_NAMESPACES: readonly string[] = ['eip155', 'solana', 'sui'];

export function namespaceChains(namespace: string): ChainId[] {
  return SUPPORTED_CHAINS.filter((chain) => chain.startsWith(`${namespace}:`));
}

function fullNamespace(namespace: string, config: NamespaceConfig): NamespaceRequest {
  return { chains: namespaceChains(namespace), methods: [...config.methods], events: [...config.events] };
}

/**
 * The required and optional namespaces for the wallet app the user picked (or for any wallet).
 * Only the first picked namespace is required, and only on its main chain, so a wallet that
 * supports fewer chains can still approve.
 */
export function proposalNamespaces(walletNamespaces?: readonly string[]): SessionProposalNamespaces {
  const kept: string[] = [];
  for (const namespace of walletNamespaces ?? []) {
    if (NAMESPACE_CONFIG.has(namespace) && namespaceChains(namespace).length > 0 && !kept.includes(namespace)) {
      kept.push(namespace);
    }
  }
  const optionalNamespaces: ProposalNamespaces = {};
  if (kept.length === 0) {
    for (const namespace of ALL_NAMESPACES) {
      const config = NAMESPACE_CONFIG.get(namespace);
      if (config && namespaceChains(namespace).length > 0) optionalNamespaces[namespace] = fullNamespace(namespace, config);
    }
    return { requiredNamespaces: {}, optionalNamespaces };
  }
  const first = kept[0];
  const firstConfig = NAMESPACE_CONFIG.get(first) as NamespaceConfig;
  const requiredNamespaces: ProposalNamespaces = {
    [first]: { chains: [firstConfig.requiredChain], methods: [...firstConfig.methods], events: [...firstConfig.events] },
  };
  for (const namespace of kept) {
    optionalNamespaces[namespace] = fullNamespace(namespace, NAMESPACE_CONFIG.get(namespace) as NamespaceConfig);
  }
  return { requiredNamespaces, optionalNamespaces };
}

/** The topic between "wc:" and "@" of a pairing URI, or undefined when the URI has none. */
export function pairingTopicFromUri(uri: string | null | undefined): string | undefined {
  const match = /^wc:([^@?/]+)@/i.exec((uri ?? '').trim());
  return match ? match[1] : undefined;
}

// ---- The approval race ----

export const APPROVAL_POLL_MS = 400;
export const APPROVAL_POLLS_PER_RETURN = 6;
export const NOT_APPROVED_MESSAGE = 'Wallet did not approve';

export interface ApprovalRace<S> {
  /** The client's own wait for the wallet's answer. */
  approval: () => Promise<S>;
  /** Looks in the client's stored sessions for the one this proposal created. */
  find: () => S | undefined | Promise<S | undefined>;
  /** Reopens the relay connection; gives whether it worked (its failure is never fatal). */
  reconnect: () => Promise<unknown>;
  /** Calls back each time the app becomes active; gives the function that stops listening. */
  onForeground: (listener: () => void) => () => void;
  pollMs?: number;
  pollsPerReturn?: number;
}

function failureOf(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null && 'message' in reason) {
    const message = (reason as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return new Error(message);
  }
  if (typeof reason === 'string' && reason !== '') return new Error(reason);
  return new Error(NOT_APPROVED_MESSAGE);
}

async function safeFind<S>(find: ApprovalRace<S>['find']): Promise<S | undefined> {
  try {
    return (await find()) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Waits for the session by the first of: the client's approval, a sweep run each time the app
 * comes back to the foreground (reconnect, then look in the store a few times), or — after the
 * client's approval failed — one last reconnect and look. An approval the client stored while the
 * app was away, or whose message was missed, is found this way.
 */
export async function awaitApproval<S>(race: ApprovalRace<S>): Promise<S> {
  const pollMs = race.pollMs ?? APPROVAL_POLL_MS;
  const polls = race.pollsPerReturn ?? APPROVAL_POLLS_PER_RETURN;

  const already = await safeFind(race.find);
  if (already !== undefined) return already;

  let over = false;
  let stop: (() => void) | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  try {
    return await new Promise<S>((resolve, reject) => {
      const win = (session: S) => {
        if (over) return;
        over = true;
        resolve(session);
      };

      const sweep = async () => {
        await race.reconnect().catch(() => undefined);
        for (let i = 0; i < polls && !over; i += 1) {
          const found = await safeFind(race.find);
          if (over) return;
          if (found !== undefined) {
            win(found);
            return;
          }
          if (i < polls - 1) await pause(pollMs);
        }
      };

      try {
        stop = race.onForeground(() => {
          if (!over) void sweep();
        });
      } catch {
        // Without foreground notices the client's own approval still decides.
      }

      let own: Promise<S>;
      try {
        own = Promise.resolve(race.approval());
      } catch (error) {
        own = Promise.reject(error);
      }
      own.then(win, async (reason: unknown) => {
        if (over) return;
        await race.reconnect().catch(() => undefined);
        if (over) return;
        const found = await safeFind(race.find);
        if (over) return;
        if (found !== undefined) {
          win(found);
          return;
        }
        over = true;
        reject(failureOf(reason));
      });
    });
  } finally {
    over = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    try {
      stop?.();
    } catch {
      // Listening has ended either way.
    }
  }
}
