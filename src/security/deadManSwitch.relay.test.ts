// The switch client against a real relay, a recipient engine, the scripted wallet over a loopback
// WalletConnect relay and the loopback switch service: what the recipient receives, what the
// service is sent and signed, and what a refusal leaves behind.
import { base64 } from '@scure/base';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newEngine, type Engine } from '../../testkit/engines';
import { randomEvmAddress } from '../../testkit/messagingPeers';
import { startRelay, type LaunchedRelay } from '../../testkit/relayLauncher';
import { startSwitchService, type SwitchServiceFake } from '../../testkit/switchService';
import { startTestWallet, type TestWallet } from '../../testkit/testWallet';
import { startWcRelay, type WcRelay } from '../../testkit/wcRelay';

/**
 * Started once and shared by all tests here. The wallet's request list is not cleared between
 * tests, so tests that count signatures note its length first and compare against that.
 */
let relay: LaunchedRelay;
let wc: WcRelay;
let wallet: TestWallet;
let service: SwitchServiceFake;
let recipient: Engine;
let sender: Engine;
/**
 * Only the types are imported at the top; the modules themselves are loaded in beforeAll, after
 * the relay address is in the environment and the sender's engine exists.
 */
let dms: typeof import('./deadManSwitch');
let identity: typeof import('../identity');

/**
 * 604800000 milliseconds.
 */
const WEEK_MS = 7 * 86400000;

beforeAll(async () => {
  [relay, wc, service] = await Promise.all([
    startRelay({ settings: { 'rate-ip-per-min': '100000', 'rate-address-per-min': '100000' } }),
    startWcRelay(),
    startSwitchService(),
  ]);
  // Has to be set before the identity module is loaded and connects, so that its WalletConnect
  // client reaches the loopback relay.
  process.env.VELMORA_WALLETCONNECT_RELAY_URL = wc.url;
  wallet = await startTestWallet({ relayUrl: wc.url });
  recipient = await newEngine(relay.baseUrl, randomEvmAddress());
  // Loaded last, so the client shares the sender's modules.
  sender = await newEngine(relay.baseUrl, wallet.evm.address);
  identity = await import('../identity');
  dms = await import('./deadManSwitch');
  // Connecting has two halves: the URI goes to the wallet, and approval settles once the wallet
  // has answered. Awaiting approval before pairing would wait for an answer nobody was asked to
  // give.
  const pending = await identity.connectWallet({});
  await wallet.pair(pending.uri);
  await pending.approval();
}, 60000);

// The optional calls matter when beforeAll fails midway, since some of these are then still
// undefined and the ones that did start must be closed all the same. The client and the wallet go
// before the relay they talk through.
afterAll(async () => {
  await identity?.resetSignClient();
  await wallet?.close();
  await wc?.close();
  await service?.close();
  await relay?.stop();
});

/**
 * Saved again before each test because the Solana test overwrites the session. The unlock and
 * fresh-auth times are set to now.
 */
const asEvm = () => identity.saveSession({ walletAddress: wallet.evm.address, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: Date.now(), freshAuthAt: Date.now() });
/**
 * A function and not a constant, because service has no value until beforeAll has run.
 */
const loopback = () => ({ serviceUrl: service.url, allowLoopback: true });

beforeEach(async () => {
  service.failWith = undefined;
  // Empties the service's own array in place, so the service and the tests keep looking at the
  // same list.
  service.requests.length = 0;
  wallet.requestPolicy = { kind: 'sign' };
  await asEvm();
  // Drains whatever an earlier test left in the inbox, so a later receive returns only what the
  // current test caused.
  await recipient.receive();
});

/**
 * Arms with valid values unless a test overrides one, so each test names only the value it is
 * about.
 */
function arm(overrides: Partial<{ recipientAddress: string; message: string; inactivityTimeoutMs: number }> = {}) {
  return dms.configureSwitch({ recipientAddress: recipient.address, message: 'The vault code is 4711.', inactivityTimeoutMs: WEEK_MS, ...overrides }, loopback());
}

describe('arming a switch', () => {
  it('delivers the sealed text to the recipient and gives the service the one key that opens it', async () => {
    const signRequests = wallet.requests.length;
    // The umlaut, the ß and the dash take more than one byte in UTF-8, so a mistake in encoding or
    // decoding would show in the opened text.
    const switchId = await arm({ message: 'Grüße — the vault code is 4711.' });
    // 32 hex digits, which is 16 bytes; the check-in and cancel tests build ids of the same form
    // by repeating a two-digit pair 16 times.
    expect(switchId).toMatch(/^[0-9a-f]{32}$/);

    const received = await recipient.receive();
    expect(received).toHaveLength(1);
    const content = received[0].content as { t: string; v: string; id?: string };
    expect(content.t).toBe('text');
    expect(Object.hasOwn(content, 'id')).toBe(false);
    expect(content.v.startsWith('SEALED:')).toBe(true);
    const sealedText = content.v.slice('SEALED:'.length);
    const sealed = JSON.parse(sealedText) as { switchId: string; nonceBase64: string; ciphertextBase64: string };
    // Compared as a list, so the order of the keys counts as well as their names.
    expect(Object.keys(sealed)).toEqual(['switchId', 'nonceBase64', 'ciphertextBase64']);
    // Parsing and writing again gives the same string only if the message was compact JSON with no
    // extra spaces, so this pins the exact text the recipient gets.
    expect(sealedText).toBe(JSON.stringify(sealed));
    expect(sealed.switchId).toBe(switchId);

    expect(service.requests.map((r) => r.path)).toEqual(['/configure']);
    const [configure] = service.requests;
    expect(configure.contentType).toBe('application/json');
    expect(configure.verified).toBe(true);
    expect(Object.keys(configure.body)).toEqual(['switchId', 'ownerAddress', 'signature', 'recipientAddress', 'keyBase64', 'inactivityTimeoutMs']);
    expect(configure.body).toMatchObject({ switchId, recipientAddress: recipient.address, inactivityTimeoutMs: WEEK_MS });
    // Compared in lower case because the same address may be written with different capitals.
    expect(String(configure.body.ownerAddress).toLowerCase()).toBe(wallet.evm.address.toLowerCase());

    // The ciphertext and nonce come from the recipient's message and the key from the request to
    // the service, so opening needs both halves. secretbox.open gives null for a wrong key or
    // altered bytes, and the expectation then fails on null instead of crashing in the decoder.
    const opened = nacl.secretbox.open(base64.decode(sealed.ciphertextBase64), base64.decode(sealed.nonceBase64), base64.decode(String(configure.body.keyBase64)));
    expect(opened && new TextDecoder().decode(opened)).toBe('Grüße — the vault code is 4711.');
    // One wallet request, for the arm text.
    expect(wallet.requests.slice(signRequests).map((r) => r.method)).toEqual(['personal_sign']);
  });

  it('messages and sends a recipient typed in capitals as typed, lower-cased only in the signed text', async () => {
    // Only the part after 0x is upper-cased, so the prefix stays as it was.
    const typed = `0x${recipient.address.slice(2).toUpperCase()}`;
    await arm({ recipientAddress: typed });
    expect(await recipient.receive()).toHaveLength(1);
    const [configure] = service.requests;
    expect(configure.body.recipientAddress).toBe(typed);
    expect(configure.signedText).toContain(`:${recipient.address.toLowerCase()}:`);
    expect(configure.verified).toBe(true);
  });

  it('turns 1.1 days into one whole number of milliseconds in the body and the signed text', async () => {
    // In floating point 1.1 times 86400000 comes out slightly above 95040000, and that fraction
    // would otherwise end up in both the body and the signed text.
    const ms = dms.daysToTimeoutMs(1.1);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBe(95040000);
    await arm({ inactivityTimeoutMs: ms });
    const [configure] = service.requests;
    expect(configure.body.inactivityTimeoutMs).toBe(95040000);
    expect(configure.signedText.endsWith(':95040000')).toBe(true);
    expect(configure.verified).toBe(true);
  });

  it('says "Failed to configure switch: " and nothing more for a failure with an empty body', async () => {
    service.failWith = 500;
    // The pattern is anchored at both ends, so a status code or placeholder after the colon and
    // space would fail it.
    await expect(arm()).rejects.toThrow(/^Failed to configure switch: $/);
  });
});

describe('refusals before anything leaves', () => {
  it('while messaging is locked: nothing is sent or signed', async () => {
    // The client shares the sender's session module, so clearing the session here locks messaging
    // for it. The keys are put back in finally, because later tests need them even when this one
    // fails.
    const keys = sender.session.currentSession();
    sender.session.setCurrentSession(null);
    const signRequests = wallet.requests.length;
    try {
      await expect(arm()).rejects.toThrow(dms.MESSAGING_LOCKED_MESSAGE);
    } finally {
      sender.session.setCurrentSession(keys);
    }
    expect(wallet.requests.length).toBe(signRequests);
    expect(service.requests).toEqual([]);
    expect(await recipient.receive()).toEqual([]);
  });

  it('with a Solana session: the EVM sentence, an empty recipient inbox and no service request', async () => {
    await identity.saveSession({ walletAddress: wallet.solana.address, chain: 'solana:mainnet', appPublicKeyHex: '', hasPasskey: false, unlockedAt: Date.now(), freshAuthAt: Date.now() });
    await expect(arm()).rejects.toThrow(dms.EVM_ONLY_MESSAGE);
    expect(service.requests).toEqual([]);
    expect(await recipient.receive()).toEqual([]);
  });

  it('when the wallet refuses the arm text, the recipient gets nothing', async () => {
    wallet.requestPolicy = { kind: 'reject' };
    await expect(arm()).rejects.toThrow();
    expect(service.requests).toEqual([]);
    // An empty inbox shows that the signature is asked for before the message is sent. In the
    // other order, a refusal would leave the recipient with sealed text whose key the service
    // never received.
    expect(await recipient.receive()).toEqual([]);
  });

  it('with the production rules, a loopback service is refused with its reason and nothing reaches anyone', async () => {
    const signRequests = wallet.requests.length;
    const production = { serviceUrl: service.url, allowLoopback: false };
    const { deadManSwitchAvailability } = await import('../foundation');
    // The expected reason is taken from the availability check itself, so the three operations are
    // held to its wording and not to a copy of it.
    const reason = deadManSwitchAvailability(service.url, false).reason!;
    await expect(dms.configureSwitch({ recipientAddress: recipient.address, message: 'x', inactivityTimeoutMs: WEEK_MS }, production)).rejects.toThrow(reason);
    // The id has the usual 32-digit form, so the refusal concerns the service address and not the
    // id.
    await expect(dms.checkIn('00'.repeat(16), production)).rejects.toThrow(reason);
    await expect(dms.cancelSwitch('00'.repeat(16), production)).rejects.toThrow(reason);
    expect(wallet.requests.length).toBe(signRequests);
    expect(service.requests).toEqual([]);
    expect(await recipient.receive()).toEqual([]);
  });
});

describe('check-in and cancel', () => {
  it('a check-in signs and posts one and the same timestamp', async () => {
    const before = Date.now();
    await dms.checkIn('ab'.repeat(16), loopback());
    const [checkin] = service.requests;
    expect(checkin.path).toBe('/checkin');
    expect(Object.keys(checkin.body)).toEqual(['switchId', 'ownerAddress', 'signature', 'timestamp']);
    const timestamp = checkin.body.timestamp as number;
    expect(timestamp).toBeGreaterThanOrEqual(before);
    // The signed text is rebuilt from the timestamp in the body. If the clock were read once for
    // signing and again for posting, the two could differ by a millisecond and this would fail.
    expect(checkin.signedText).toBe(`checkin:${'ab'.repeat(16)}:${timestamp}`);
    expect(checkin.verified).toBe(true);
  });

  it('a cancel signs "cancel-switch:<id>"; failures name the operation', async () => {
    await dms.cancelSwitch('cd'.repeat(16), loopback());
    // The cancel text holds only the operation and the id, with no time in it, unlike the check-in
    // text.
    expect(service.requests.map((r) => [r.path, r.signedText, r.verified])).toEqual([['/cancel', `cancel-switch:${'cd'.repeat(16)}`, true]]);
    expect(Object.keys(service.requests[0].body)).toEqual(['switchId', 'ownerAddress', 'signature']);
    // Set after the successful cancel has been examined, so both calls below meet a failing
    // service; beforeEach clears it again.
    service.failWith = 503;
    await expect(dms.checkIn('cd'.repeat(16), loopback())).rejects.toThrow(/^Failed to check in: $/);
    await expect(dms.cancelSwitch('cd'.repeat(16), loopback())).rejects.toThrow(/^Failed to cancel switch: $/);
  });
});
