// Showing an address: by the contact's name when the address book has one, else in short form.

/** Contact id (trimmed, lower-cased address) to contact name. Shared by all callers: read only. */
export type NameMap = ReadonlyMap<string, string>;

export const EMPTY_NAMES: NameMap = new Map();

/**
 * Texts of 12 characters or fewer unchanged; longer ones as their first 6, "…" and last 4.
 * Counted in code points, so a character outside the basic plane is never cut in half.
 */
export function shortAddr(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= 12) return text;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

export function nameKey(address: string): string {
  return address.trim().toLowerCase();
}

/** The contact name for the address, else the short form of the address exactly as given. */
export function nameFor(names: NameMap, address: string): string {
  return names.get(nameKey(address)) ?? shortAddr(address);
}
