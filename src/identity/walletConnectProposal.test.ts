/*
 * Checks how picked namespaces turn into a proposal, how a topic is read out of a pairing link,
 * and how the wait for an approval combines the client's promise with looks into a session store.
 * The first two are called directly with plain values. The wait runs against a harness holding an
 * in-memory store, a set of foreground listeners, a reconnect counter and a promise settled by
 * hand, so a test decides the order of events. Timers are real, so tests that signal the
 * foreground first wait until a listener is registered.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_CHAINS } from '../foundation/config';
import { awaitApproval, NOT_APPROVED_MESSAGE, pairingTopicFromUri, proposalNamespaces, type ApprovalRace } from './walletConnectProposal';

const EVM_CHAINS = SUPPORTED_CHAINS.filter((c) => c.startsWith('eip155:'));
const EVM = { methods: ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4'], events: ['chainChanged', 'accountsChanged'] };
const SOLANA = { methods: ['solana_signMessage', 'solana_signTransaction'], events: [] };
const SUI = { methods: ['sui_signPersonalMessage', 'sui_signTransactionBlock'], events: [] };

describe('proposalNamespaces', () => {
  it('requires only the first picked namespace on its main chain and offers every picked one in full', () => {
    expect(proposalNamespaces(['solana'])).toEqual({
      requiredNamespaces: { solana: { chains: ['solana:mainnet'], ...SOLANA } },
      optionalNamespaces: { solana: { chains: ['solana:mainnet'], ...SOLANA } },
    });
    // With two picks, only the first becomes required, and only on eip155:1; the other EVM chains
    // and all of sui stay optional.
    expect(proposalNamespaces(['eip155', 'sui'])).toEqual({
      requiredNamespaces: { eip155: { chains: ['eip155:1'], ...EVM } },
      optionalNamespaces: { eip155: { chains: EVM_CHAINS, ...EVM }, sui: { chains: ['sui:mainnet'], ...SUI } },
    });
    // The expected list is filtered from the config and would follow any change there, so the
    // fixed count makes an added or removed EVM chain show up here.
    expect(EVM_CHAINS).toHaveLength(12);
  });

  it.each([
    ['nothing given', undefined],
    ['an empty list', []],
    ['only a namespace without supported chains', ['cosmos']],
  ])('offers all three namespaces and requires none for %s', (_label, given) => {
    const { requiredNamespaces, optionalNamespaces } = proposalNamespaces(given);
    expect(requiredNamespaces).toEqual({});
    expect(Object.keys(optionalNamespaces)).toEqual(['eip155', 'solana', 'sui']);
    expect(optionalNamespaces.eip155.chains).toEqual(EVM_CHAINS);
  });

  // The required namespace is the first supported pick, not the first entry: cosmos is dropped, so
  // sui takes its place.
  it('skips unknown namespaces and keeps the order of the rest', () => {
    const { requiredNamespaces, optionalNamespaces } = proposalNamespaces(['cosmos', 'sui', 'eip155']);
    expect(Object.keys(requiredNamespaces)).toEqual(['sui']);
    expect(Object.keys(optionalNamespaces)).toEqual(['sui', 'eip155']);
  });

  it('never lets a picked name reach the prototype of the namespace records', () => {
    // Both names resolve on a plain object through inheritance, so a bare property lookup would
    // take them for known namespaces, and assigning to __proto__ could swap the result's
    // prototype. Treated as unknown, they leave nothing picked, and all three namespaces are
    // offered.
    const { optionalNamespaces } = proposalNamespaces(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(optionalNamespaces)).toBe(Object.prototype);
    expect(Object.keys(optionalNamespaces)).toEqual(['eip155', 'solana', 'sui']);
  });
});

describe('pairingTopicFromUri', () => {
  const topic = '7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9';
  it.each([
    [`wc:${topic}@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303`, topic],
    [`  WC:${topic}@2?relay-protocol=irn  `, topic],
    [`wc:${topic}?relay-protocol=irn`, undefined],
    ['wc:@2?relay-protocol=irn', undefined],
    [`wc:ab/cd@2`, undefined],
    ['https://example.org/wc:abc@2', undefined],
    ['', undefined],
  ])('%s gives %s', (uri, expected) => {
    expect(pairingTopicFromUri(uri)).toBe(expected);
  });
});

/**
 * Has no limit of its own: a condition that never holds ends only with the test's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 1));
}

describe('awaitApproval', () => {
  interface Harness<S> {
    race: ApprovalRace<S>;
    foreground(): void;
    listeners(): number;
    reconnects(): number;
    store: S[];
    settle: { resolve(s: S): void; reject(e: unknown): void };
  }

  function harness<S>(overrides: Partial<ApprovalRace<S>> = {}): Harness<S> {
    const listeners = new Set<() => void>();
    let reconnects = 0;
    const store: S[] = [];
    let settle!: Harness<S>['settle'];
    const pending = new Promise<S>((resolve, reject) => {
      // The executor runs synchronously, so settle is assigned before the harness is returned.
      settle = { resolve, reject };
    });
    // Marks a rejection as handled even if nobody awaits the promise yet; otherwise it could be
    // reported as unhandled and fail the run.
    pending.catch(() => undefined);
    return {
      race: {
        approval: () => pending,
        find: () => store[0],
        reconnect: async () => {
          reconnects += 1;
          return true;
        },
        onForeground: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        pollMs: 5,
        ...overrides,
      },
      // Iterates over a copy, because a listener may unsubscribe while it is being called.
      foreground: () => [...listeners].forEach((l) => l()),
      listeners: () => listeners.size,
      reconnects: () => reconnects,
      store,
      get settle() {
        return settle;
      },
    };
  }

  it('returns a session already in the store without waiting for the client', async () => {
    const h = harness<string>();
    h.store.push('stored');
    let asked = false;
    // This promise never settles, so the result can only come from the store.
    h.race.approval = () => {
      asked = true;
      return new Promise(() => undefined);
    };
    await expect(awaitApproval(h.race)).resolves.toBe('stored');
    expect(asked).toBe(false);
    expect(h.listeners()).toBe(0);
  });

  it("returns the client's approval and stops listening for the foreground", async () => {
    const h = harness<string>();
    const result = awaitApproval(h.race);
    h.settle.resolve('approved');
    await expect(result).resolves.toBe('approved');
    expect(h.listeners()).toBe(0);
  });

  it('finds on return to the foreground a session stored while the approval message was missed', async () => {
    const h = harness<string>();
    const result = awaitApproval(h.race);
    await until(() => h.listeners() > 0);
    h.foreground();
    // The sweep reconnects first, then finds it on a later look.
    setTimeout(() => h.store.push('found-later'), 8);
    await expect(result).resolves.toBe('found-later');
    // One return to the foreground reconnects once, however many looks follow it.
    expect(h.reconnects()).toBe(1);
    expect(h.listeners()).toBe(0);
  });

  it('looks a bounded number of times per return, then waits for the next one', async () => {
    let looks = 0;
    // The void expression counts the look and still yields undefined, meaning nothing found.
    const h = harness<string>({ find: () => void (looks += 1) as undefined, pollsPerReturn: 3 });
    const result = awaitApproval(h.race);
    await until(() => h.listeners() > 0);
    // Looks made before the return are subtracted, so only those of the sweep are counted.
    const firstLook = looks;
    h.foreground();
    // At 5 ms per poll, 60 ms leaves room for about twelve looks, so a sweep that ignored the
    // limit of 3 would be caught.
    await new Promise((r) => setTimeout(r, 60));
    expect(looks - firstLook).toBe(3);
    h.settle.resolve('late');
    await expect(result).resolves.toBe('late');
  });

  it('after the approval fails, reconnects and takes a session found on the last look', async () => {
    const h = harness<string>();
    const result = awaitApproval(h.race);
    // Replaced after the wait has begun, so the test relies on the hook being read from race when
    // it is needed. The session appears only during this call, so a last look taken before
    // reconnecting would miss it.
    h.race.reconnect = async () => {
      h.store.push('rescued');
      return true;
    };
    h.settle.reject(new Error('Proposal expired'));
    await expect(result).resolves.toBe('rescued');
  });

  // A string given to toThrow matches as part of the message. Reasons that are not Errors must
  // still surface their text, and an undefined reason falls back to the general message.
  it.each([
    ['an Error', new Error('Proposal expired'), 'Proposal expired'],
    ['a client error record', { code: 5000, message: 'User rejected.' }, 'User rejected.'],
    ['a bare text', 'went away', 'went away'],
    ['nothing', undefined, NOT_APPROVED_MESSAGE],
  ])('passes on the failure when nothing is found: %s', async (_label, reason, message) => {
    const h = harness<string>();
    const result = awaitApproval(h.race);
    h.settle.reject(reason);
    await expect(result).rejects.toThrow(message);
    expect(h.listeners()).toBe(0);
  });

  it('treats a failing finder or reconnect as nothing found', async () => {
    const h = harness<string>({
      find: () => {
        throw new Error('store unreadable');
      },
      reconnect: () => Promise.reject(new Error('offline')),
    });
    const result = awaitApproval(h.race);
    await until(() => h.listeners() > 0);
    h.foreground();
    // Leaves time for the failing reconnect and some looks to run before the approval arrives,
    // showing that their errors do not end the wait.
    await new Promise((r) => setTimeout(r, 20));
    h.settle.resolve('approved');
    await expect(result).resolves.toBe('approved');
  });
});
