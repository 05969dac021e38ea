// Object URLs of bytes held in memory, shared per key: every user of one key draws the same URL,
// which is revoked only once the last of them has let go.

export interface UrlLease {
  readonly url: string;
  /** Lets go of the URL; a second call does nothing. */
  release(): void;
}

interface Entry {
  url: string;
  users: number;
  /** A revocation waiting for the end of the current turn, cancelled when a user comes back. */
  revoke: ReturnType<typeof setTimeout> | null;
}

const entries = new Map<string, Entry>();

function leaseOf(key: string, entry: Entry): UrlLease {
  entry.users += 1;
  if (entry.revoke !== null) clearTimeout(entry.revoke);
  entry.revoke = null;
  let held = true;
  return {
    url: entry.url,
    release() {
      if (!held) return;
      held = false;
      entry.users -= 1;
      if (entry.users > 0) return;
      // A view that lets go and takes the same key again in one update keeps its URL.
      entry.revoke = setTimeout(() => {
        if (entry.users > 0 || entries.get(key) !== entry) return;
        entries.delete(key);
        URL.revokeObjectURL(entry.url);
      }, 0);
    },
  };
}

/** A lease on the URL already made for the key, or null when none is live. */
export function leaseHeldUrl(key: string): UrlLease | null {
  const entry = entries.get(key);
  return entry ? leaseOf(key, entry) : null;
}

/** A lease on the key's URL, made from the bytes when none is live. */
export function leaseObjectUrl(key: string, bytes: Uint8Array, type: string): UrlLease {
  const held = leaseHeldUrl(key);
  if (held) return held;
  const entry: Entry = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })), users: 0, revoke: null };
  entries.set(key, entry);
  return leaseOf(key, entry);
}

/** How many keys hold a live URL. */
export function liveUrlCount(): number {
  return entries.size;
}
