// The social recovery screen and the panic screen's dead man's switch in Chromium: a Squads
// multisig created through the screen on the Solana rig, signed by the scripted wallet over the
// loopback WalletConnect relay; and a switch armed, checked in and cancelled against the loopback
// switch service, the sealed text going to a second phone through the real relay.
import { Keypair, PublicKey } from '@solana/web3.js';
import { base64 } from '@scure/base';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChainRig } from '../testkit/chainRig';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { SQUADS_CREATION_FEE, SQUADS_PROGRAM_ID } from '../testkit/squadsModel';
import { startSwitchService, type SwitchServiceFake } from '../testkit/switchService';
import type { TestWallet } from '../testkit/testWallet';
import { passStartGates } from './harness';
import { openMenuPage, useRig } from './rig';

let service: SwitchServiceFake;
beforeAll(async () => {
  service = await startSwitchService();
});
afterAll(() => service?.close());

const suite = useRig({
  name: 'recovery',
  walletConnect: true,
  chains: { solana: true },
  // Evaluated when the build is made, after the hook above has started the service; at load time
  // `service` has no value yet.
  build: () => ({ DEADMANSWITCH_BACKEND_READY: 'true', DEADMANSWITCH_SERVICE_URL: service.url }),
});
let rig: ChainRig;
beforeAll(() => {
  rig = suite.chains;
});

const phone = () => suite.phone();
const wallet = () => suite.wallet();
const openPage = (page: Page, key: string) => openMenuPage(page, key);

/** Pairs the wallet through the page's sign client and signs in as one of its accounts. */
async function signIn(page: Page, w: TestWallet, address: string, chain: string): Promise<void> {
  const uri = await page.evaluate(() => globalThis.__velmora.wallet.startPairing());
  // The wallet can join once the page has produced the link, and the page's half of the pairing is
  // completed after that.
  await w.pair(uri);
  await page.evaluate(() => globalThis.__velmora.wallet.finishPairing());
  await page.evaluate(([a, c]) => globalThis.__velmora.wallet.signInAs(a, c), [address, chain] as const);
}

/**
 * Without `exact`, Playwright matches names as case-insensitive substrings and could pick up a
 * longer label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A function rather than a value, so that each call reads the chain as it stands and can be
 * compared with an earlier count.
 */
const squadsAccounts = () => rig.solana!.svm.getProgramAccounts(SQUADS_PROGRAM_ID as never);

describe('social recovery on Solana through the screen', () => {
  it('creates one multisig for a double tap, shows the notice, and creates nothing when the wallet refuses', async () => {
    const w = await wallet();
    // Five SOL, for the creation fee, the new account's rent and the transaction fees.
    rig.solana!.airdrop(w.solana.address, 5_000_000_000n);
    const { page, blocked } = await phone();
    await passStartGates(page);
    await signIn(page, w, w.solana.address, 'solana:mainnet');
    await openPage(page, 'socialRecovery');

    const guardians = [Keypair.generate().publicKey.toBase58(), Keypair.generate().publicKey.toBase58()];
    await page.getByRole('textbox', { name: 'Guardian addresses (comma-separated)' }).fill(guardians.join(', '));
    await page.getByRole('textbox', { name: 'Approvals required' }).fill('2');

    // The assertions below compare against these starting values, so they don't depend on what the
    // rig or the wallet already holds.
    const before = squadsAccounts().length;
    const treasuryBefore = rig.solana!.balance(rig.solana!.squads.treasury);
    const asked = w.requests.length;
    // The wallet leaves the request unanswered, which keeps the first set-up pending. If it signed
    // at once, the set-up might be over before the second tap.
    w.requestPolicy = { kind: 'never' };
    const setUp = button(page, 'Set up Solana recovery');
    await setUp.click();
    // The second tap meets a disabled button while the first set-up waits for the wallet.
    await setUp.click({ force: true, timeout: 2000 }).catch(() => undefined);
    const pending = await w.nextRequest();
    // The policy is switched before the held request is answered, so that the answer is a
    // signature.
    w.requestPolicy = { kind: 'sign' };
    await w.answer(pending);

    const notice = page.getByText(/^Squads multisig created: /);
    await notice.waitFor();
    // A second set-up would show up as another wallet request, another program account or a
    // doubled fee, so all three are measured.
    expect(w.requests.length - asked).toBe(1);
    expect(squadsAccounts().length - before).toBe(1);
    expect(rig.solana!.balance(rig.solana!.squads.treasury) - treasuryBefore).toBe(SQUADS_CREATION_FEE);
    const text = (await notice.textContent())!;
    // The notice gives the multisig's address in full but just 16 characters of the transaction,
    // so the signature is matched by prefix below.
    const [, pda, tx] = /^Squads multisig created: (\S+) \(tx (\S{16})…\)$/.exec(text)!;
    const created = squadsAccounts().find((a) => a.address === pda);
    expect(created).toBeDefined();
    expect([...rig.solana!.signatures.keys()].some((signature) => signature.startsWith(tx))).toBe(true);
    expect(() => new PublicKey(pda)).not.toThrow();

    // A refusal: the danger notice, no broadcast, no new account.
    const sent = rig.solana!.sent.length;
    w.requestPolicy = { kind: 'reject' };
    await setUp.click();
    await page.getByText('User rejected.').waitFor();
    expect(await page.getByText(/^Squads multisig created: /).count()).toBe(0);
    // The button may come back a moment after the notice, hence the poll. The total of 2 is one
    // signed request and one refused one, since `asked` was taken before both.
    await expect.poll(async () => (await setUp.isEnabled()) && w.requests.length - asked === 2).toBe(true);
    expect(rig.solana!.sent.length).toBe(sent);
    expect(squadsAccounts().length - before).toBe(1);
    expect(blocked).toEqual([]);
  }, 120000);
});

describe("the panic screen's dead man's switch", () => {
  it('keeps "Arm switch" off for bad days, then arms, checks in and cancels with the sentences of each step', async () => {
    const w = await wallet();
    const recipient = await phone();
    const recipientAddress = randomEvmAddress();
    // The recipient needs an unlocked identity before the sealed text can reach it. It is driven
    // through the hooks alone, so it never passes the start gates.
    await recipient.page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [recipientAddress, base64.encode(nacl.sign.keyPair().secretKey)] as const);

    const { page, blocked } = await phone();
    await passStartGates(page);
    await signIn(page, w, w.evm.address, 'eip155:1');
    // The messaging identity uses the same address the page is signed in with.
    await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [w.evm.address, base64.encode(nacl.sign.keyPair().secretKey)] as const);
    await openPage(page, 'panic');

    const section = page.getByTestId('deadManSwitch');
    await section.getByText("Your message is encrypted and delivered to the recipient now — they can't read it until the switch triggers from your inactivity. The service only ever holds the decryption key.").waitFor();
    const arm = button(page, 'Arm switch');
    await page.getByRole('textbox', { name: 'Recipient EVM address' }).fill(recipientAddress);
    await page.getByRole('textbox', { name: 'Message to release' }).fill('The safe code is 2468.');
    const days = page.getByRole('textbox', { name: 'Inactivity timeout (days)' });
    // Zero, nothing and a non-number. The recipient and the message are already filled in, so the
    // days field alone keeps the button off.
    for (const bad of ['0', '', 'x']) {
      await days.fill(bad);
      await expect.poll(() => arm.isDisabled()).toBe(true);
    }
    // Fractions of a day are accepted: 1.5 × 86,400,000 ms gives the 129,600,000 ms expected in
    // the service's request below.
    await days.fill('1.5');
    await expect.poll(() => arm.isEnabled()).toBe(true);

    // A refused arm signature: its sentence, and the recipient is sent nothing.
    w.requestPolicy = { kind: 'reject' };
    await arm.click();
    await page.getByText('User rejected.').waitFor();
    // The signature has to come before anything leaves the phone: after a refusal neither the
    // service nor the recipient may have received anything.
    expect(service.requests).toEqual([]);
    expect((await recipient.page.evaluate(() => globalThis.__velmora.messaging.poll(0))).messages).toEqual([]);
    w.requestPolicy = { kind: 'sign' };

    await arm.click();

    const armed = page.getByText(/^Switch armed \(id [0-9a-f]{12}…\)\. Check in periodically to keep it from triggering\.$/);
    await armed.waitFor();
    // The first configure request is taken. The service records whether it verified, and that
    // result is checked next.
    const [configure] = service.requests.filter((r) => r.path === '/configure');
    expect(configure.verified).toBe(true);
    expect(configure.body.inactivityTimeoutMs).toBe(129600000);
    // The screen shows the first 12 characters of the switch id, which must be those of the id
    // sent to the service.
    expect((await armed.textContent())!).toContain(String(configure.body.switchId).slice(0, 12));
    const received = await recipient.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    // Message contents need not carry text, so those without `v` are passed over in the search for
    // the sealed one.
    const sealed = received.messages.map((m) => m.content as { t: string; v?: string }).find((c) => c.v?.startsWith('SEALED:'));
    expect(sealed).toBeDefined();

    // Matched by its beginning, because the button's accessible name may go on after these words;
    // the exact-name helper would then miss it.
    await page.getByRole('button', { name: /^Check in\b/ }).click();
    await page.getByText('Checked in — timer reset.').waitFor();
    // Exactly one verified check-in: a request that failed verification would not count, and a
    // duplicate would break the length.
    expect(service.requests.filter((r) => r.path === '/checkin' && r.verified)).toHaveLength(1);

    await page.getByRole('button', { name: /^Cancel switch\b/ }).click();
    await page.getByText('Switch cancelled.').waitFor();
    expect(service.requests.filter((r) => r.path === '/cancel' && r.verified)).toHaveLength(1);
    // A cancelled switch can't be checked in, so its button has to disappear, possibly a moment
    // after the notice.
    await expect.poll(() => page.getByRole('button', { name: /^Check in\b/ }).count()).toBe(0);
    expect(blocked).toEqual([]);
  }, 120000);
});
