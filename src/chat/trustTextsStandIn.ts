// The trust pill's texts until the safety-number sheet brings its own table.
import type { TrustLabel } from '../messaging';

/**
 * One label's wording, from the icon and the short text to the title and the longer explanation.
 */
export interface TrustText {
  icon: string;
  short: string;
  title: string;
  blurb: string;
}

/**
 * Typing the table as a record over `TrustLabel` makes the compiler demand an entry for each
 * label, so a new label cannot go without texts. `unverified` and `unknown` share icon and short
 * text and differ in title and blurb. The freeze covers the table itself, not the objects inside
 * it.
 */
export const TRUST_TEXTS: Readonly<Record<TrustLabel, TrustText>> = Object.freeze({
  verified: { icon: '🛡', short: 'Verified', title: 'Verified contact', blurb: 'You confirmed this safety number out-of-band. If their key ever changes, Velmora will stop and tell you.' },
  unverified: { icon: '🔓', short: 'Verify', title: 'Not verified yet', blurb: 'Messages are encrypted, but nobody has checked that this key really belongs to them. Compare the number below in person or on a call — any channel the relay does not control.' },
  changed: { icon: '⚠', short: 'Key changed', title: 'Safety number changed', blurb: 'A DIFFERENT key arrived for a contact you had verified. That happens when someone reinstalls or switches device — and it is also exactly what a relay-side impersonation looks like. Sending is paused until you confirm the new number with them directly.' },
  unknown: { icon: '🔓', short: 'Verify', title: 'No key seen yet', blurb: 'Send or receive a message first — Velmora pins their key the moment it sees one.' },
});
