// The first-run flags and rules: the disclaimer read to its end and accepted once, the onboarding
// seen once. Both flags live in the fast store, so a panic wipe brings both screens back.
import { kv } from '../foundation/localStores';

/**
 * These names are the stored keys. Renaming one makes the old value unreachable, so the screen it
 * guards shows again on installs that had already passed it.
 */
export const DISCLAIMER_KEY = 'velmora.disclaimer.accepted.v1';
export const ONBOARDING_KEY = 'velmora.onboarding.seen.v1';
/**
 * Doubles as the value written on acceptance. Changing it makes acceptances stored under the old
 * value stop matching, so users are asked to accept again.
 */
export const DISCLAIMER_VERSION = '1';

/** Content may exceed the view by this much and still count as fitting. */
export const FIT_MARGIN = 4;
/** Distance from the end that counts as the end. */
export const END_MARGIN = 40;

export function hasAcceptedDisclaimer(): boolean {
  // Strict equality means an absent flag, or one holding another version, counts as not accepted.
  return kv.getString(DISCLAIMER_KEY) === DISCLAIMER_VERSION;
}

export function acceptDisclaimer(): void {
  kv.set(DISCLAIMER_KEY, DISCLAIMER_VERSION);
}

/**
 * Compares with its own literal rather than `DISCLAIMER_VERSION`, so a new disclaimer version does
 * not bring the onboarding back.
 */
export function hasSeenOnboarding(): boolean {
  return kv.getString(ONBOARDING_KEY) === '1';
}

export function markOnboardingSeen(): void {
  kv.set(ONBOARDING_KEY, '1');
}

/**
 * Removes the key instead of storing another value; the getter then finds no '1' and answers
 * false. The disclaimer's acceptance stays.
 */
export function resetOnboarding(): void {
  kv.remove(ONBOARDING_KEY);
}

export function fitsWithoutScrolling(viewHeight: number, contentHeight: number): boolean {
  // Written as a negated "greater than" so that NaN is refused along with zero and negatives.
  // Without this guard a content height of 0 would satisfy 0 <= 604 and count as fitting before
  // anything was measured.
  if (!(viewHeight > 0) || !(contentHeight > 0)) return false;
  return contentHeight <= viewHeight + FIT_MARGIN;
}

export function scrolledToEnd(viewHeight: number, contentHeight: number, offset: number): boolean {
  if (!(viewHeight > 0) || !(contentHeight > 0)) return false;
  // View height plus offset is the lowest visible point. For a view of 600 and content of 1500 it
  // must reach 1460, so offset 860 is enough. Scrolling past the end still counts.
  return viewHeight + offset >= contentHeight - END_MARGIN;
}

/**
 * The fit rule ignores the offset, so content that fits counts as read even if the offset turns
 * negative. Longer content has to be scrolled. Both rules refuse unmeasured heights, hence so does
 * this one.
 */
export function hasReadToEnd(viewHeight: number, contentHeight: number, offset: number): boolean {
  return fitsWithoutScrolling(viewHeight, contentHeight) || scrolledToEnd(viewHeight, contentHeight, offset);
}

/**
 * Shared shape of the disclaimer's points and the onboarding's steps.
 */
export interface FirstRunItem {
  icon: string;
  title: string;
  body: string;
}

/**
 * Acceptance is stored without any trace of this wording, so a changed text is shown again to
 * earlier users only if `DISCLAIMER_VERSION` changes with it.
 */
export const DISCLAIMER_ITEMS: readonly FirstRunItem[] = [
  {
    icon: '\u{1F4AC}',
    title: 'Your conversations are yours',
    body: 'Whoever runs Velmora is not responsible for what people say or send through it. You choose the app and whom you talk to, and that responsibility is yours.',
  },
  {
    icon: '\u{1F45B}',
    title: 'We never hold your money',
    body: 'The app manages no wallet, holds no funds and moves nothing for you. Every payment is signed by you in your own wallet, so check what you approve and for whom — a transaction that has left cannot be called back.',
  },
  {
    icon: '\u{1F576}\u{FE0F}',
    title: 'We cannot read or track you',
    body: 'Messages are encrypted on the sender’s device and decrypted on the recipient’s. The relay carries sealed envelopes it cannot open. There is no account, phone number or profile.',
  },
  {
    icon: '\u{1F5C4}\u{FE0F}',
    title: 'Nothing is kept, so nothing can be recovered',
    body: 'Conversations are stored on no server. Losing this device, wiping the app or losing the wallet that unlocks it loses the messages, and nobody can restore them — for you or for anyone asking on your behalf.',
  },
];

export const DISCLAIMER_CLOSING =
  'By continuing you accept that you use this app at your own risk, that its makers and hosts cannot see, recover or intervene in your conversations, and that they are no party to anything you send, receive or pay.';

/**
 * The array's order is the step index, and its length decides through `isLastStep` where the
 * button label changes.
 */
export const ONBOARDING_STEPS: readonly FirstRunItem[] = [
  {
    icon: '\u{1F510}',
    title: 'Your wallet is your account',
    body: 'No e-mail, no password, no account to be locked out of. You sign one message, and the app derives your messaging keys from that signature.',
  },
  {
    icon: '\u{270D}\u{FE0F}',
    title: 'What that signature does',
    body: 'It proves you hold the wallet, and nothing else. It cannot move funds, approve a token or authorise a transaction — signing a message and signing a transaction are different things.',
  },
  {
    icon: '\u{1F441}\u{FE0F}',
    title: 'What the relay can see',
    body: 'Messages are encrypted and decrypted on your devices, and the relay cannot read them. It does see who talks to whom and when — that is the stated limit of this design.',
  },
  {
    icon: '\u{1F6E1}\u{FE0F}',
    title: 'Check a safety number once',
    body: 'Encryption does not prove who is at the other end. Compare a contact’s safety number once, in person or on a call, and the app will stop and warn you if that key ever changes.',
  },
];

export function isLastStep(index: number): boolean {
  // Uses >= so that an index beyond the list still counts as last. With four steps, 3 and 7 are
  // both last and 2 is not.
  return index >= ONBOARDING_STEPS.length - 1;
}

export function stepButtonLabel(index: number): string {
  return isLastStep(index) ? 'Get started' : 'Next';
}
