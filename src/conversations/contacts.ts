// The device's address book (one list for every wallet) and the name map built from it.
import type { ChainId } from '../foundation';
import { onPlatformChange } from '../platform/registry';
import { nameKey, shortAddr, type NameMap } from './names';
import { isPlainObject } from './records';
import { readJson, serialised, writeJson } from './walletStore';

export interface Contact {
  /** The address trimmed and lower-cased. */
  id: string;
  name: string;
  /** Trimmed, case kept. */
  address: string;
  chain?: ChainId;
  note?: string;
  favorite: boolean;
  addedAt: number;
}

export interface ContactInput {
  name?: string;
  address: string;
  chain?: ChainId;
  note?: string;
  favorite?: boolean;
  addedAt?: number;
}

export const CONTACTS_KEY = 'velmora.contacts.v1';
export const ADDRESS_REQUIRED_MESSAGE = 'Address is required.';

function toContact(value: unknown): Contact | null {
  if (!isPlainObject(value)) return null;
  const { id, name, address, chain, note, favorite, addedAt } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof address !== 'string') return null;
  const contact: Contact = {
    id,
    name,
    address,
    favorite: favorite === true,
    addedAt: typeof addedAt === 'number' && Number.isFinite(addedAt) ? addedAt : 0,
  };
  if (typeof chain === 'string') contact.chain = chain;
  if (typeof note === 'string') contact.note = note;
  return contact;
}

/** The stored list; rejects when the store cannot be read, an unparsable record reads as empty. */
async function readContacts(): Promise<Contact[]> {
  const value = await readJson(CONTACTS_KEY);
  if (!Array.isArray(value)) return [];
  return value.map(toContact).filter((c): c is Contact => c !== null);
}

async function readContactsOrEmpty(): Promise<Contact[]> {
  try {
    return await readContacts();
  } catch {
    return [];
  }
}

// The name map: one object shared by every caller until the next write through this module.
let names: NameMap | null = null;
// Counts writes, so a map built from a list read before one of them is never kept.
let generation = 0;

onPlatformChange(() => invalidateNameCache());

export function invalidateNameCache(): void {
  names = null;
  generation += 1;
}

// Every screen that shows names listens here, so a name saved in one shows in the others at once.
const listeners = new Set<() => void>();

/** Calls the listener after each write of the address book; gives the function that stops it. */
export function subscribeContacts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function tellListeners(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one screen's failure does not keep the others stale
    }
  }
}

async function writeContacts(list: Contact[]): Promise<void> {
  invalidateNameCache();
  try {
    await writeJson(CONTACTS_KEY, list);
  } finally {
    tellListeners();
  }
}

/** Every contact, favourites first, then by name in the platform's collation order. */
export async function listContacts(): Promise<Contact[]> {
  const list = await readContactsOrEmpty();
  const collator = new Intl.Collator();
  return list.sort((a, b) => Number(b.favorite) - Number(a.favorite) || collator.compare(a.name, b.name));
}

/** Adds or replaces the entry of the address; the changed entry moves to the end of the list. */
export function upsertContact(input: ContactInput): Promise<Contact> {
  const address = typeof input.address === 'string' ? input.address.trim() : '';
  if (address === '') return Promise.reject(new Error(ADDRESS_REQUIRED_MESSAGE));
  const id = address.toLowerCase();
  return serialised(CONTACTS_KEY, async () => {
    // Unreadable is not empty: the read's failure stops the change rather than wiping the book.
    const list = await readContacts();
    const existing = list.find((c) => c.id === id);
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const contact: Contact = {
      id,
      name: name === '' ? shortAddr(address) : name,
      address,
      favorite: input.favorite ?? existing?.favorite ?? false,
      addedAt: existing?.addedAt ?? input.addedAt ?? Date.now(),
    };
    if (input.chain !== undefined) contact.chain = input.chain;
    if (input.note !== undefined) contact.note = input.note;
    await writeContacts([...list.filter((c) => c.id !== id), contact]);
    return contact;
  });
}

/** Removes the entry whose id equals the given text lower-cased. */
export function removeContact(id: string): Promise<void> {
  const wanted = id.toLowerCase();
  return serialised(CONTACTS_KEY, async () => {
    const list = await readContacts();
    await writeContacts(list.filter((c) => c.id !== wanted));
  });
}

export async function findContact(address: string): Promise<Contact | undefined> {
  const id = nameKey(address);
  return (await readContactsOrEmpty()).find((c) => c.id === id);
}

export async function displayName(address: string): Promise<string> {
  return (await findContact(address))?.name ?? shortAddr(address);
}

/** The cached name map; built from the stored list on the first call after a write. */
export async function primeNames(): Promise<NameMap> {
  if (names) return names;
  const startedAt = generation;
  let list: Contact[];
  try {
    list = await readContacts();
  } catch {
    // An unreadable book shows addresses for now; the next call tries again.
    return new Map();
  }
  const built = new Map<string, string>();
  for (const contact of list) built.set(contact.id, contact.name);
  if (generation === startedAt) names = built;
  return built;
}
