// The contacts screen, the new-chat sheet, the safety-number sheet and the new-group form in
// Chromium, with fake cameras showing a CAIP-10 account on Base or a safety number: saving, the
// letter-case rules, favourites and removal, the trust legend; starting conversations from a typed
// address, a recent peer, a contact or a scanned code; settling a changed key by scanning.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomEvmAddress } from '../testkit/messagingPeers';
import { launchCameraBrowser, passStartGates } from './harness';
import { PAGE_TIMEOUT, setStored, shootBothPalettes, signInStored, useRig } from './rig';

/**
 * Resolved against this module's own location, so the artifacts land in the same folder whatever
 * directory the tests are started from.
 */
const dist = (path: string) => fileURLToPath(new URL(`../dist/${path}`, import.meta.url));
const SHOTS = dist('e2e-artifacts/chat-sheets');
const BASE_ACCOUNT = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * A CAIP-10 account is namespace, chain reference and address joined by colons; 8453 is Base. The
 * rig's default camera shows this text, so contact and new-chat scans both read it.
 */
const CAMERA_TEXT = `eip155:8453:${BASE_ACCOUNT}`;
const SOLANA = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';

const rig = useRig({ passGates: true, camera: { clip: dist('e2e-chat-sheets-camera.y4m'), text: CAMERA_TEXT } });
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * Has to shorten just as the app does, since expected labels are built from it: BASE_ACCOUNT
 * becomes "0x8ba1…BA72", and a text of twelve characters or fewer stays whole. Letter case is
 * kept, so callers lower-case first where the app shows a lower-case key.
 */
const shortAddr = (a: string) => (a.length <= 12 ? a : `${a.slice(0, 6)}…${a.slice(-4)}`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const phone = (on?: Browser) => rig.phone({ browser: on });
const shoot = (page: Page, name: string) => shootBothPalettes(page, SHOTS, name);
/** A wallet session for `address` and, after a reload, an unlocked messaging identity of it. */
const signIn = (page: Page, address: string, secret?: string) => signInStored(page, address, secret);

/** The open conversation's header names its contact, or its short address. */
async function openedWith(page: Page, name: string, timeout?: number): Promise<void> {
  await page
    .getByTestId('conversation-open')
    .getByRole('button', { name: `Name this contact, currently ${name}`, exact: true })
    .waitFor(timeout === undefined ? undefined : { timeout });
}

async function storedContacts(page: Page): Promise<Array<{ id: string; name: string; address: string; chain?: string; favorite: boolean }>> {
  return page.evaluate(async () => JSON.parse((await globalThis.__velmora.sealedStore.getItem('velmora.contacts.v1')) ?? '[]'));
}

describe('the contacts screen', () => {
  it('saves, updates, refuses, scans, marks favourites and removes contacts', async () => {
    const { page } = await phone();
    await page.getByTestId('tab-contacts').click();
    const screen = page.getByTestId('contacts-screen');
    await screen.getByText('No contacts yet').waitFor();
    await screen.getByText('Saved · 0').waitFor();
    await shoot(page, 'contacts-empty');
    const name = page.getByRole('textbox', { name: 'Name' });
    const address = page.getByRole('textbox', { name: 'Address' });
    const save = async (n: string, a: string) => {
      await name.fill(n);
      await address.fill(a);
      await button(page, 'Save').click();
    };

    const mixed = '0x52908400098527886E0F7030069857D2E4169EE7';
    // The cases run in order on one list, and `count` is the running total: the second has the
    // same address as the first in lower case, so the total stays 1, and the refused pairing code
    // leaves it at 2. Moving or adding a case changes the counts after it.
    const cases: Array<{ what: string; name: string; address: string; notice: string; count: number; row?: RegExp | string }> = [
      { what: 'a new contact', name: 'Ondrel', address: mixed, notice: 'Saved', count: 1, row: 'Ondrel' },
      { what: 'a case-only variant updates it', name: 'Ondrel Vey', address: mixed.toLowerCase(), notice: 'Saved', count: 1, row: 'Ondrel Vey' },
      { what: 'a blank name stores the short address', name: '  ', address: SOLANA, notice: 'Saved', count: 2, row: shortAddr(SOLANA) },
      { what: 'a pairing code is refused', name: 'Pairing', address: 'wc:abc@2?relay-protocol=irn', notice: 'Enter a valid wallet address.', count: 2 },
      { what: 'a CAIP-10 account keeps its chain', name: 'Basil', address: CAMERA_TEXT, notice: 'Saved', count: 3, row: `${shortAddr(BASE_ACCOUNT)} · Base` },
    ];
    for (const c of cases) {
      await save(c.name, c.address);
      // The exact match keeps this from being satisfied by the "Saved · 1" counter. The notice may
      // still be showing from the case before, so the count and the row text below prove that this
      // save took effect.
      await screen.getByText(c.notice, { exact: true }).waitFor();
      await screen.getByText(`Saved · ${c.count}`).waitFor();
      if (c.row) await screen.getByText(c.row, { exact: true }).first().waitFor();
      // A saved form is emptied; a refused one keeps its text.
      expect(await address.inputValue()).toBe(c.row ? '' : c.address);
    }
    const stored = await storedContacts(page);
    // Ids are the lower-case address even for Solana, and a bare EVM address is filed under
    // Ethereum mainnet, eip155:1. The order of the stored list is left open.
    expect(stored.map((s) => [s.id, s.name, s.chain])).toEqual(
      expect.arrayContaining([
        [mixed.toLowerCase(), 'Ondrel Vey', 'eip155:1'],
        [SOLANA.toLowerCase(), shortAddr(SOLANA), 'solana:mainnet'],
        [BASE_ACCOUNT.toLowerCase(), 'Basil', 'eip155:8453'],
      ]),
    );
    await shoot(page, 'contacts-list');

    // A scan fills the bare address only; saving derives the chain from it again.
    await removeNamed(page, 'Basil');
    await button(page, 'Scan').click();
    // Reading the camera picture takes a while, so the field is polled. The scanned text starts
    // with "eip155:8453:", and that part must be gone here.
    await expect.poll(() => address.inputValue(), { timeout: PAGE_TIMEOUT }).toBe(BASE_ACCOUNT);
    await name.fill('Scanned');
    await button(page, 'Save').click();
    await screen.getByText(`${shortAddr(BASE_ACCOUNT)} · Ethereum`).waitFor();
    // Basil held this same address with eip155:8453 and was removed beforehand, so the chain found
    // now comes from the new save and not from his old entry.
    expect((await storedContacts(page)).find((s) => s.name === 'Scanned')?.chain).toBe('eip155:1');

    // Favourites come first.
    const order = () => page.getByTestId('contact-list').getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
    await button(page, 'Favourite Scanned').click();
    await button(page, 'Unfavourite Scanned').waitFor();
    await expect.poll(async () => (await order())[0]).toBe('Scanned');
    expect((await storedContacts(page)).find((s) => s.name === 'Scanned')?.favorite).toBe(true);

    // Trust marks and the legend: seeded entries show after the next change made here.
    const wallet = randomEvmAddress();
    // Writes a session straight into storage instead of logging in; the reload makes the app pick
    // it up. Trust marks are kept per wallet, so the entries seeded below need this address, in
    // lower case.
    await setStored(page, 'velmora.session', { walletAddress: wallet, chain: 'eip155:1', appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 });
    await page.reload();
    await page.waitForFunction(() => globalThis.__velmora !== undefined);
    await passStartGates(page);
    expect(await page.getByText('🛡 safety number confirmed · ⚠ their key changed since you confirmed it').count()).toBe(0);
    // One entry for each outcome: verified with no change shows the shield, verified with a
    // pending new fingerprint shows the key warning, and merely seen but not verified shows
    // neither.
    await setStored(page, `velmora.relay.keytrust.${wallet.toLowerCase()}`, {
      [mixed.toLowerCase()]: { fp: 'aa', verified: true, firstSeen: 1 },
      [BASE_ACCOUNT.toLowerCase()]: { fp: 'bb', verified: true, firstSeen: 1, changedAt: 2, pendingFp: 'cc' },
      [SOLANA.toLowerCase()]: { fp: 'dd', verified: false, firstSeen: 1 },
    });
    await page.getByTestId('tab-contacts').click();
    await button(page, 'Unfavourite Scanned').click();
    await page.getByText('🛡 safety number confirmed · ⚠ their key changed since you confirmed it').waitFor();
    await page.getByTestId(`contact-${BASE_ACCOUNT.toLowerCase()}`).getByText('⚠ KEY').waitFor();
    await page.getByTestId(`contact-${mixed.toLowerCase()}`).getByLabel('Safety number confirmed').waitFor();
    const solanaRow = page.getByTestId(`contact-${SOLANA.toLowerCase()}`);
    // The absence checks come after the marks on the other two rows have appeared, so zero here
    // means no mark and not a list still waiting to be redrawn.
    expect(await solanaRow.getByText('⚠ KEY').count()).toBe(0);
    expect(await solanaRow.getByLabel('Safety number confirmed').count()).toBe(0);
    await shoot(page, 'contacts-marks');
  });
});

async function removeNamed(page: Page, name: string): Promise<void> {
  // Returns only once the name has left the list, so a caller can save the same address again
  // straight away without updating the old entry.
  await button(page, `Remove ${name}`).click();
  await expect.poll(() => page.getByTestId('contact-list').getByText(name, { exact: true }).count()).toBe(0);
}

describe('the new-chat sheet', () => {
  it('starts conversations from a typed address, a recent peer, a contact and a scan, and refuses the rest', async () => {
    const { page } = await phone();
    const me = randomEvmAddress().toLowerCase();
    const peers = Array.from({ length: 8 }, () => randomEvmAddress().toLowerCase());
    // Eight direct conversations, the last one newest; one recent peer is also a contact.
    const convos: Record<string, unknown[]> = {};
    // Timestamps rise by one second per peer, so peers[7] is the newest and peers[0] the oldest.
    // With eight conversations and six recent rows, peers[1] and peers[0] must drop out.
    peers.forEach((p, i) => {
      convos[p] = [{ dir: 'in', ts: 1_767_000_000_000 + i * 1000, c: { t: 'text', v: `hi ${i}` }, mid: `m${i}` }];
    });
    await setStored(page, `velmora.relay.convos.${me}`, convos);
    const contactAddress = randomEvmAddress().toLowerCase();
    // peers[7] is both a recent peer and a contact, the other entry a contact without a
    // conversation. Together they show that a recent row takes the contact's name and that such a
    // contact is not listed a second time below.
    await setStored(page, 'velmora.contacts.v1', [
      { id: peers[7], name: 'Newest Peer', address: peers[7], favorite: false, addedAt: 1 },
      { id: contactAddress, name: 'Zed Contact', address: contactAddress, favorite: false, addedAt: 1 },
    ]);
    await signIn(page, me);
    // Selecting the Chats tab again restores messaging silently from the identity now held.
    await page.getByTestId('tab-contacts').click();
    await page.getByTestId('tab-messaging').click();
    await page.getByTestId('messaging-screen').waitFor();

    const sheet = page.getByTestId('new-chat-sheet');
    const field = page.getByRole('textbox', { name: 'Wallet address, or search contacts' });
    const start = () => button(page, 'Start conversation').click();
    const openSheet = async () => {
      await button(page, 'New conversation').first().click();
      await sheet.waitFor();
    };
    await openSheet();
    const recent = sheet.getByTestId('new-chat-recent').getByRole('button');
    await expect.poll(() => recent.count()).toBe(6);
    // Newest first: the named contact for peers[7], then peers 6 down to 2 by short address.
    expect(await recent.evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([
      `Message Newest Peer, ${shortAddr(peers[7])}`,
      ...[6, 5, 4, 3, 2].map((i) => `Message ${shortAddr(peers[i])}`),
    ]);
    const contactRows = sheet.getByTestId('new-chat-contacts').getByRole('button');
    expect(await contactRows.evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([`Message Zed Contact, ${shortAddr(contactAddress)}`]);
    await shoot(page, 'new-chat');

    // The own address is typed in capitals after "0x", so the refusal has to ignore letter case.
    // "Zed" does match a contact's name, yet pressing start must not pick that contact: a name
    // only filters the lists.
    const refusals: Array<[string, string]> = [
      [`0x${me.slice(2).toUpperCase()}`, 'That is your own address.'],
      ['Zed', 'That does not look like a wallet address.'],
      ['', 'Enter an address, or scan a code.'],
      ['wc:abc@2?relay-protocol=irn', 'That is a wallet-connection code, not someone to message.'],
    ];
    for (const [text, reason] of refusals) {
      await field.fill(text);
      await start();
      await sheet.getByText(reason).waitFor();
    }
    // A search narrows both lists.
    await field.fill('zed');
    // The search ignores case and finds "Zed Contact". No random address can match by chance,
    // since "z" is not a hex digit, so the recent section disappears entirely.
    await expect.poll(() => sheet.getByTestId('new-chat-recent').count()).toBe(0);
    expect(await contactRows.count()).toBe(1);
    // The back press closes just the sheet, and the next opening must not bring the search text
    // back.
    await page.evaluate(() => globalThis.__velmora.pressBack());
    await expect.poll(() => sheet.count()).toBe(0);

    // Reopened: an empty field and every list again; a contact row opens its conversation.
    await openSheet();
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => recent.count()).toBe(6);
    await button(page, `Message Zed Contact, ${shortAddr(contactAddress)}`).click();
    await openedWith(page, 'Zed Contact');
    await page.getByTestId('conversation-close').click();

    const mixed = randomEvmAddress();
    // Capitals in the first twenty hex digits, the rest left as generated, so the typed text
    // differs from its stored form. The EVM address is expected back in lower case, while the
    // Solana address keeps its case, because base58 tells capitals from small letters.
    const upper = `0x${mixed.slice(2, 22).toUpperCase()}${mixed.slice(22)}`;
    const opened: Array<[string, string]> = [
      [upper, upper.toLowerCase()],
      [SOLANA, SOLANA],
    ];
    for (const [typed, key] of opened) {
      await openSheet();
      await field.fill(typed);
      await start();
      await openedWith(page, shortAddr(key));
      await page.getByTestId('conversation-close').click();
    }

    // A scanned CAIP-10 account opens the conversation of its bare address.
    await openSheet();
    await button(page, 'Scan a QR code').click();
    // No press on start here: the scan itself opens the conversation. The longer timeout covers
    // the camera starting and the code being read.
    await openedWith(page, shortAddr(BASE_ACCOUNT.toLowerCase()), PAGE_TIMEOUT);
  });
});

/** The public keys an identity made from `secret` has, as the app derives them. */
async function publicKeys(page: Page, address: string, secret: string): Promise<{ ed: Uint8Array; box: Uint8Array }> {
  // The session is built from the secret without signing in, so any phone can serve as the
  // calculator. The secret enters the page as base64 and the keys come back as plain number
  // arrays, turned into bytes again below.
  const keys = await page.evaluate(
    ([a, s]) => {
      const decode = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
      const session = globalThis.__velmora.messaging.buildSession(a, 'evm', decode(s));
      return { ed: Array.from(session.edPub), box: Array.from(session.boxPub) };
    },
    [address, secret] as const,
  );
  return { ed: Uint8Array.from(keys.ed), box: Uint8Array.from(keys.box) };
}

/** The safety number from its definition: SHA-512 over the sorted "<address>:<fingerprint>" texts, 12 groups of five digits. */
function safetyNumberOf(a: string, aKeys: { ed: Uint8Array; box: Uint8Array }, b: string, bKeys: { ed: Uint8Array; box: Uint8Array }): string {
  // The fingerprint is SHA-256 in hex over the signing key followed by the box key; swapping the
  // two would give a different number.
  const fp = (k: { ed: Uint8Array; box: Uint8Array }) => bytesToHex(sha256(new Uint8Array([...k.ed, ...k.box])));
  // Sorting makes the result the same whichever side is passed first, so both phones can be held
  // to one expected value.
  const [first, second] = [`${a.toLowerCase()}:${fp(aKeys)}`, `${b.toLowerCase()}:${fp(bKeys)}`].sort();
  const digest = sha512(new TextEncoder().encode(`velmora-safety-number-v1|${first}|${second}`));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  // Takes the first 48 of the 64 digest bytes as twelve big-endian 32-bit words and keeps the last
  // five decimal digits of each. A word of 100005 leaves 5 and is padded to "00005", so the groups
  // stay equally long.
  return Array.from({ length: 12 }, (_, i) => String(view.getUint32(4 * i) % 100000).padStart(5, '0')).join(' ');
}

describe('the safety-number sheet', () => {
  it('opens on a changed key, accepts it, shows the same number on both phones and settles it by scanning', async () => {
    const a = randomEvmAddress().toLowerCase();
    const b = randomEvmAddress().toLowerCase();
    const secretA = base64.encode(nacl.sign.keyPair().secretKey);
    const secretB = base64.encode(nacl.sign.keyPair().secretKey);
    const probe = await phone();
    const number = safetyNumberOf(a, await publicKeys(probe.page, a, secretA), b, await publicKeys(probe.page, b, secretB));
    // Changes only the last digit, with 9 wrapping to 0, so the text keeps its form and a scan
    // fails on the comparison rather than on its format.
    const offByOne = number.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    // The camera picture belongs to a browser, so each phone gets a browser of its own: the first
    // shows the right number, the second the altered one.
    const cameras: Browser[] = [
      await launchCameraBrowser(dist('e2e-safety-match.y4m'), number),
      await launchCameraBrowser(dist('e2e-safety-off.y4m'), offByOne),
    ];
    try {
      // Lays the twelve groups out as the sheet does, in four lines of three: a group whose index
      // divides by three opens a line, the others join the last one.
      const rows = number.split(' ').reduce<string[]>((acc, group, i) => (i % 3 === 0 ? [...acc, group] : [...acc.slice(0, -1), `${acc[acc.length - 1]} ${group}`]), []);
      const pA = await phone(cameras[0]);
      const pB = await phone(cameras[1]);
      // Each side once verified a key the relay no longer serves, so its first send is paused.
      for (const [p, own, peer, secret] of [[pA, a, b, secretA], [pB, b, a, secretB]] as const) {
        // The pinned fingerprint "00" cannot equal a real one, which has 64 hex digits, so the
        // peer's actual key counts as changed. It is stored before signing in, whose reload lets
        // the app start with it.
        await setStored(p.page, `velmora.relay.keytrust.${own}`, { [peer]: { fp: '00', verified: true, firstSeen: 1 } });
        await signIn(p.page, own, secret);
        await p.page.getByTestId('tab-contacts').click();
        await p.page.getByTestId('tab-messaging').click();
        await p.page.getByTestId('messaging-screen').waitFor();
      }
      // A separate loop, so that both phones are signed in with their real keys before either one
      // writes to the other. The flag says whether this phone's camera shows the true number.
      for (const [p, peer, clipMatches] of [[pA, b, true], [pB, a, false]] as const) {
        const { page } = p;
        await button(page, 'New conversation').first().click();
        await page.getByRole('textbox', { name: 'Wallet address, or search contacts' }).fill(peer);
        await button(page, 'Start conversation').click();
        await page.getByRole('textbox', { name: 'Message', exact: true }).fill('are you there?');
        await button(page, 'Send message').click();
        const sheet = page.getByTestId('safety-sheet');
        // Nobody opens the sheet by hand; the attempt to send brings it up.
        await sheet.getByText('⚠ Safety number changed').waitFor();
        await shoot(page, `safety-changed-${clipMatches ? 'a' : 'b'}`);
        await button(page, 'Accept the new key').click();
        await sheet.getByText('New key accepted. It is pinned but NOT verified — compare the number above before you trust it.').waitFor();
        await sheet.getByText('🔓 Not verified yet').waitFor();
        // Both passes compare with the same lines, computed outside the app, so the two phones
        // agree with each other as well as with the definition.
        expect(await sheet.getByTestId('safety-number').innerText()).toBe(rows.join('\n'));
        // The manual button is only awaited, not pressed, so a verified state afterwards can come
        // from nothing but the scan.
        await button(page, 'The numbers match — mark verified').waitFor();
        await button(page, 'Scan their code to compare').click();
        const own = clipMatches ? a : b;
        const stored = async () =>
          page.evaluate(async (k) => JSON.parse((await globalThis.__velmora.sealedStore.getItem(k)) ?? '{}'), `velmora.relay.keytrust.${own}`);
        if (clipMatches) {
          await sheet.getByText('Match — this contact is now verified.').waitFor({ timeout: PAGE_TIMEOUT });
          await sheet.getByText('🛡 Verified contact').waitFor();
          expect((await stored())[peer].verified).toBe(true);
        } else {
          const line = sheet.getByText('NO MATCH. Do not send anything sensitive to this contact until you work out why.');
          await line.waitFor({ timeout: PAGE_TIMEOUT });
          // Compared with an ordinary line of the same sheet instead of a fixed value, so the
          // check holds in either palette while still demanding that the warning stands out.
          const colour = await line.evaluate((el) => getComputedStyle(el).color);
          const plain = await sheet.getByText('Both of you should see this exact number.').evaluate((el) => getComputedStyle(el).color);
          expect(colour).not.toBe(plain);
          // Accepting the key had already cleared the verified flag, and a failed scan must leave
          // it that way.
          expect((await stored())[peer].verified).toBe(false);
        }
        await shoot(page, `safety-${clipMatches ? 'match' : 'no-match'}`);
        await button(page, 'Close').last().click();
        await expect.poll(() => sheet.count()).toBe(0);
      }
      // With the new key accepted, a retry reaches the other phone.
      await pA.page.getByRole('textbox', { name: 'Message', exact: true }).fill('now verified');
      await button(pA.page, 'Send message').click();
      // B's conversation with A is still open from the loop above. B's scan did not match, and the
      // text must arrive all the same, as accepting the key is enough.
      await pB.page.getByTestId('conversation-open').getByText('now verified', { exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
    } finally {
      // A browser that fails to close is ignored, so the other one is still closed and the test's
      // own failure is not hidden.
      for (const camera of cameras) await camera.close().catch(() => undefined);
    }
  });
});

describe('the new-group form', () => {
  it('refuses an empty roster and one over the limit before sending, and a member joins from the card', async () => {
    const a = randomEvmAddress().toLowerCase();
    const b = randomEvmAddress().toLowerCase();
    const [pA, pB] = [await phone(), await phone()];
    for (const [p, own] of [[pA, a], [pB, b]] as const) {
      await signIn(p.page, own);
      await p.page.getByTestId('tab-contacts').click();
      await p.page.getByTestId('tab-messaging').click();
      await p.page.getByTestId('messaging-screen').waitFor();
    }
    const { page } = pA;
    await button(page, '👥 New group').click();
    const members = page.getByRole('textbox', { name: 'Member addresses, comma-separated' });
    await page.getByRole('textbox', { name: 'Group name' }).fill('Crew');
    // The first text holds only blanks and commas, so no member remains after splitting. The
    // second names 256 others, which makes 257 with the creator, one over the limit.
    for (const [text, notice] of [
      [' , ,', 'Add at least one member address'],
      [Array.from({ length: 256 }, () => randomEvmAddress()).join(','), 'A group can have at most 256 members, you included.'],
    ] as const) {
      await members.fill(text);
      await button(page, 'Create group').click();
      await page.getByText(notice, { exact: true }).waitFor();
    }
    await members.fill(b);
    await button(page, 'Create group').click();
    await page.getByTestId('conversation-open').waitFor();

    // Found by prefix, because the test does not know the rest of the invitation's id.
    const card = pB.page.locator('[data-testid^="invitation-"]');
    await card.waitFor({ timeout: PAGE_TIMEOUT });
    await button(pB.page, 'Join').click();
    // The creator counts too: A and B make two. The card must then disappear, so the invitation
    // cannot be accepted a second time.
    await pB.page.getByText('2 members', { exact: true }).waitFor();
    await expect.poll(() => card.count()).toBe(0);
  });
});
