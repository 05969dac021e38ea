// The payment and reputation screens in Chromium on a test build pointed at the local chains, the
// relay and the passport score fake: an invoice's QR code read back from a screenshot, sent to a
// contact as an encrypted message and found paid on the Solana rig; a score fetched, the schema
// registered and the score attested on local Base through the scripted wallet.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { base58, base64 } from '@scure/base';
import jsQR from 'jsqr';
import nacl from 'tweetnacl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChainRig } from '../testkit/chainRig';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { startPassportFake, type PassportFake } from '../testkit/passportFake';
import { passStartGates, type Phone } from './harness';
import { PAGE_TIMEOUT, useRig } from './rig';

/**
 * An ES module has no `require` of its own, so one is made here to load `pngjs`; the cast types
 * just the one function used.
 */
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as { PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } } };

/**
 * Resolved from this module's location, so the artifacts land in the same place whatever the
 * working directory.
 */
const ARTIFACT_DIR = fileURLToPath(new URL('../dist/e2e-artifacts/payments', import.meta.url));
const API_KEY = 'e2e-passport-key';
const SCORER = '42';

let passport: PassportFake;
beforeAll(async () => {
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  passport = await startPassportFake({ apiKey: API_KEY, scorerId: SCORER });
});
afterAll(() => passport?.close());

const suite = useRig({
  name: 'payments',
  walletConnect: true,
  chains: { evm: [8453], solana: true, registry: true, attestations: true },
  // A function, so that `passport.url` is read when the build is made. While the module loads,
  // `passport` is still unassigned.
  build: () => ({ PASSPORT_API_BASE: passport.url, PASSPORT_API_KEY: API_KEY, PASSPORT_SCORER_ID: SCORER }),
});
let rig: ChainRig;
beforeAll(() => {
  // Copied in a hook registered after `useRig`, because the chains are not running yet while the
  // module loads.
  rig = suite.chains;
});

async function phone(): Promise<Phone> {
  const p = await suite.phone();
  await p.page.getByTestId('disclaimer').waitFor();
  await passStartGates(p.page);
  return p;
}

async function open(page: Page, row: 'payment' | 'reputation'): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so the first menu button
  // is picked explicitly.
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByTestId(`menu-row-${row}`).click();
  await page.getByTestId(`page-${row}`).waitFor();
}

async function unlock(page: Page): Promise<string> {
  const address = randomEvmAddress();
  const secret = base64.encode(nacl.sign.keyPair().secretKey);
  // Held keys speak only for the signed-in wallet, so the phone is signed in as the same address.
  await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'eip155:1'), address);
  await page.evaluate(([a, s]) => globalThis.__velmora.messaging.unlockWith(a, s), [address, secret] as const);
  // Returned so that another phone can address this one as a contact or recipient.
  return address;
}

async function readQr(page: Page): Promise<string | undefined> {
  // The code is read from rendered pixels, not from the page's data, so a code that is drawn badly
  // fails the test. With no readable code the result is undefined, which lets callers poll until
  // the drawing is finished.
  const shot = PNG.sync.read(await page.getByRole('img', { name: 'Payment request QR code' }).screenshot());
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data;
}

describe('the payment screen', () => {
  it('makes a Solana invoice whose QR code is its pay link, sends it to a contact and finds the exact payment', async () => {
    const b = await phone();
    // The receiving phone unlocks first, because its address becomes the contact saved on the
    // sending phone.
    const peer = await unlock(b.page);
    const a = await phone();
    const { page } = a;
    await unlock(page);
    // Installed before the payment screen opens, so the invoice is dated by the clock that is
    // moved forward later on.
    await page.clock.install();
    await page.evaluate((address) => globalThis.__velmora.wallet.addContact('Kelsor', address), peer);
    await open(page, 'payment');

    const recipient = Keypair.generate().publicKey.toBase58();
    await page.getByRole('textbox', { name: 'Recipient address' }).fill(recipient);
    await page.getByRole('textbox', { name: 'Amount (SOL)' }).fill('0.5');
    await page.getByRole('button', { name: 'Create invoice' }).click();
    await page.getByText(`To ${recipient}`).waitFor();
    await page.getByText('solana', { exact: true }).waitFor();
    await expect.poll(() => readQr(page), { timeout: PAGE_TIMEOUT }).toMatch(new RegExp(`^solana:${recipient}\\?amount=0\\.5&reference=[1-9A-HJ-NP-Za-km-z]+$`));
    const uri = (await readQr(page))!;
    // 32 bytes is the length of a Solana public key, so the reference can be added to a
    // transaction as an account.
    expect(base58.decode(new URLSearchParams(uri.split('?')[1]).get('reference')!)).toHaveLength(32);

    await page.getByRole('button', { name: 'Kelsor' }).click();
    // Tapping the contact's name has to fill in the address itself, not the name.
    expect(await page.getByRole('textbox', { name: 'Send to (as an encrypted chat message)' }).inputValue()).toBe(peer);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Payment request sent — it appears in your chat with them.').waitFor();
    const received = await b.page.evaluate(() => globalThis.__velmora.messaging.poll(0));
    // The chat text has three lines: the amount, the recipient and the same link the QR code
    // holds.
    expect(received.messages.map((m) => m.content)).toEqual([{ t: 'text', v: `Payment request: 0.5\nTo: ${recipient}\n${uri}` }]);

    // Paid from another key, exactly the invoiced lamports, carrying the invoice's reference as Solana Pay
    // wallets do.
    const payer = Keypair.generate();
    // Two SOL are 2,000,000,000 lamports, which covers the payment of 500,000,000 and the network
    // fee.
    rig.solana!.airdrop(payer.publicKey.toBase58(), 2n * BigInt(LAMPORTS_PER_SOL));
    const connection = new Connection(rig.solana!.url, 'confirmed');
    const transfer = SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: new PublicKey(recipient), lamports: LAMPORTS_PER_SOL / 2 });
    const reference = new PublicKey(new URLSearchParams(uri.split('?')[1]).get('reference')!);
    // The extra account neither signs nor is written to. The transfer works as before, but the
    // transaction now names the invoice's reference.
    transfer.keys.push({ pubkey: reference, isSigner: false, isWritable: false });
    const tx = new Transaction().add(transfer);
    // The blockhash and the fee payer are part of the message that gets signed, so both are set
    // before `sign`.
    tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
    tx.feePayer = payer.publicKey;
    tx.sign(payer);
    const signature = await connection.sendRawTransaction(tx.serialize());
    await page.getByRole('button', { name: 'Check status' }).click();
    // The notice shows the first 20 characters of the signature, which ties it to this very
    // transaction.
    await page.getByText(`Payment found: ${signature.slice(0, 20)}…`).waitFor();
    await page.screenshot({ path: join(ARTIFACT_DIR, 'invoice-paid.png'), fullPage: true });

    // Fifteen minutes later the next redraw shows the invoice expired.
    await page.clock.fastForward(900000);
    // Moving the clock alone doesn't redraw the screen. Editing the amount does, and no second
    // invoice is created by it.
    await page.getByRole('textbox', { name: 'Amount (SOL)' }).fill('0.6');
    await page.getByText('expired', { exact: true }).waitFor();
    expect(a.blocked).toEqual([]);
  }, 120000);

  it('refuses a comma amount with its sentence, and an EVM invoice without a list key is not found paid', async () => {
    const { page, blocked } = await phone();
    await open(page, 'payment');
    await page.getByRole('tab', { name: 'EVM' }).click();
    await page.getByRole('textbox', { name: 'Recipient address' }).fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await page.getByRole('textbox', { name: 'Amount (ETH)' }).fill('1,5');
    await page.getByRole('button', { name: 'Create invoice' }).click();
    await page.getByText('Invalid amount for an EVM invoice: "1,5"').waitFor();
    // The recipient typed earlier is still in the form after the refusal, so correcting the amount
    // is enough.
    await page.getByRole('textbox', { name: 'Amount (ETH)' }).fill('0.01');
    await page.getByRole('button', { name: 'Create invoice' }).click();
    // 0.01 ETH is 0.01 × 10^18 = 10^16 wei, written out in full as the value. The chain in the
    // link is 8453, and the nonce is 32 hex digits, or 16 bytes.
    await expect.poll(() => readQr(page), { timeout: PAGE_TIMEOUT }).toMatch(/^ethereum:0x52908400098527886E0F7030069857D2E4169EE7@8453\?value=10000000000000000&invoice_nonce=[0-9a-f]{32}$/);
    await page.getByRole('button', { name: 'Check status' }).click();
    await page.getByText('No matching payment found yet.').waitFor();
    // Messaging is locked on this phone.
    await page.getByRole('textbox', { name: 'Send to (as an encrypted chat message)' }).fill(randomEvmAddress());
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Enable messaging in Chats first — the payment request is sent as an encrypted message.').waitFor();
    expect(blocked).toEqual([]);
  }, 120000);
});

describe('the reputation screen', () => {
  it('fetches the score, registers the schema and attests on Base; leaving the screen forgets the schema', async () => {
    const w = await suite.wallet();
    // 10^18 wei is one ETH, there to pay the gas of the two transactions this wallet sends.
    await rig.evm.get('eip155:8453')!.fund(w.evm.address, 10n ** 18n);
    // Scores are keyed by address, so this uses the account the page signs in with below.
    passport.scores.set(w.evm.address, { score: 7.5 });
    const { page, blocked } = await phone();
    const uri = await page.evaluate(() => globalThis.__velmora.wallet.startPairing(['eip155']));
    // The page makes the pairing link, the wallet answers it, and then the page completes the
    // session. Signing in comes last because it picks an account of the paired wallet.
    await w.pair(uri);
    await page.evaluate(() => globalThis.__velmora.wallet.finishPairing());
    await page.evaluate((a) => globalThis.__velmora.wallet.signInAs(a, 'eip155:8453'), w.evm.address);
    await open(page, 'reputation');

    const attest = page.getByRole('button', { name: 'Attest my score on-chain' });
    // Before a score is fetched and a schema registered, attesting has to be unavailable.
    expect(await attest.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('button', { name: 'Fetch my Passport score' }).click();
    await page.getByText('7.5 · DONE').waitFor();
    await page.getByRole('button', { name: 'Register schema (one-time)' }).click();
    // The hash is cut to 20 characters, `0x` and 18 hex digits, followed by an ellipsis.
    await page.getByText(/^Schema registered: 0x[0-9a-f]{18}…$/).waitFor();
    await attest.click();
    await page.getByText(/^Attested on-chain: 0x[0-9a-f]{18}…$/).waitFor({ timeout: 60000 });
    // Exactly two transactions in click order: the schema registration goes to the first address,
    // the attestation to the second. An extra or swapped request would fail here.
    expect(w.requests.filter((r) => r.method === 'eth_sendTransaction').map((r) => (r.params as { to: string }[])[0].to)).toEqual([
      '0x4200000000000000000000000000000000000020',
      '0x4200000000000000000000000000000000000021',
    ]);
    await page.screenshot({ path: join(ARTIFACT_DIR, 'reputation-attested.png'), fullPage: true });

    await page.getByRole('button', { name: 'Back' }).click();
    // Without waiting for the old page to go away, `open` could find it still attached and take it
    // for the new one.
    await page.getByTestId('page-reputation').waitFor({ state: 'detached' });
    await open(page, 'reputation');
    // The reopened screen starts with attesting off again, so the registered schema does not
    // outlive the screen.
    expect(await page.getByRole('button', { name: 'Attest my score on-chain' }).getAttribute('aria-disabled')).toBe('true');
    expect(blocked).toEqual([]);
  }, 180000);
});
