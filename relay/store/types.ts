// What the relay keeps, behind one interface so that another database can serve the same relay.
// Every method is asynchronous even where the embedded backend answers at once.

/** A key record as published (only the known fields are kept), keyed by the relay form of its address. */
export interface KeyRecord {
  address: string;
  family?: string;
  boxPub: string;
  edPub: string;
  sig: string;
  secure?: boolean;
  idv?: number | string;
  kem?: string;
  recTs?: number | string;
  recSig?: string;
  bind?: string;
  client?: string;
  caps?: string[];
  prevEdPub?: string;
  rot?: string;
}

export interface DeviceEntry {
  deviceId: string;
  client: string;
  ts: number;
  /** The owner's signature over the device string, as verified; absent on entries stored before it was kept. */
  sig?: string;
}

export interface KeyEntry {
  record: KeyRecord;
  devices: DeviceEntry[];
}

export interface PrekeyEntry {
  id: string;
  pub: string;
  sig: string;
}

export interface NewItem {
  from: string;
  box: string;
  nonce: string;
  ts: number;
}

export interface MailboxItem extends NewItem {
  seq: number;
}

export interface ItemPage {
  items: MailboxItem[];
  /** The highest sequence number ever given out in this mailbox (0 when none). */
  lastSeq: number;
}

/** How much a mailbox may hold beyond what its owner has fetched past. */
export interface MailboxQuota {
  maxItems: number;
  maxBytes: number;
}

/** An item queued (its sequence number), a spent token, or a mailbox at its quota. */
export type AppendOutcome = number | 'replay' | 'full';

export interface SweepCounts {
  items: number;
  blobs: number;
  reports: number;
  tokens: number;
}

/** What one process spent from the shared rate buckets of one limit since it last told the store. */
export interface RateSpends {
  /** Which limit the buckets belong to (the network address limit, the messaging address limit). */
  scope: string;
  perMinute: number;
  /** Requests let through per key since the last sync. */
  spent: ReadonlyMap<string, number>;
  /** Buckets changed after this store time (ms) by any process are reported back as well; 0 for none. */
  changedSince: number;
  now: number;
}

export interface RateBucketState {
  /** Tokens left (negative: requests let through beyond the budget, still owed), as of `at`. */
  tokens: number;
  at: number;
}

export interface RateSync {
  /** The spent keys and the keys changed since `changedSince`, after the spends were applied. */
  buckets: Map<string, RateBucketState>;
  /** The store's clock at the sync, for the next `changedSince`. */
  storeTime: number;
}

export interface RelayStore {
  /** Short name of the backend, for the start-up log. */
  readonly kind: string;
  /**
   * Resolves once the store can serve (connected, schema created or migrated); rejects with the
   * reason when it cannot. Backends that are ready when opened leave it out.
   */
  ready?(): Promise<void>;
  /**
   * Rate buckets shared by every relay process on this store. Backends that serve one process
   * leave it out, and the relay keeps its buckets in memory.
   */
  syncRateBuckets?(spends: RateSpends): Promise<RateSync>;
  getKey(mailbox: string): Promise<KeyEntry | undefined>;
  /**
   * Only the registered edPub: what every signed request is checked against. Backends keep it in
   * memory and drop it when the key changes (in any process).
   */
  getEdPub(mailbox: string): Promise<string | undefined>;
  /**
   * Whether the address has a published key, for the quota its mailbox holds. Every send asks
   * about its recipient, so a backend may remember that an address has none for a few seconds,
   * even when another process has just published one.
   */
  hasKey(mailbox: string): Promise<boolean>;
  /**
   * Stores `record` only while the stored record's edPub is still `expectedEdPub` (undefined: no
   * record yet), so two publications racing for one address cannot both win. True when stored.
   * When the key changes, the devices and prekeys registered under the old key are dropped.
   */
  replaceKey(mailbox: string, record: KeyRecord, expectedEdPub: string | undefined, now: number): Promise<boolean>;
  /** Adds or refreshes a device; only the `keep` most recent devices of the address stay. */
  putDevice(mailbox: string, device: DeviceEntry, keep: number): Promise<void>;
  /** Adds a batch (an id already present is replaced); only the `keep` newest stay. */
  addPrekeys(mailbox: string, keys: PrekeyEntry[], keep: number): Promise<void>;
  /** Removes and returns one prekey, the newest first; each prekey is handed out once. */
  claimPrekey(mailbox: string): Promise<PrekeyEntry | undefined>;
  /** Queues an item and gives its sequence number, allocated in the same transaction. */
  appendItem(mailbox: string, item: NewItem, now: number): Promise<number>;
  /**
   * Spends the request token and queues the item in one transaction: 'replay' (nothing queued)
   * when the token is already held and not yet expired, 'full' (nothing queued or spent) when the
   * items the owner has not fetched past would exceed the quota.
   */
  appendItemOnce(token: string, expiresAt: number, mailbox: string, item: NewItem, now: number, quota: MailboxQuota): Promise<AppendOutcome>;
  /** Items after `since`, in order, at most `limit`, stopping once `maxBytes` of boxes are reached. */
  readItems(mailbox: string, since: number, limit: number, maxBytes: number): Promise<ItemPage>;
  /**
   * The owner fetched past `since`: items up to it no longer count against the mailbox's quota
   * (they are kept for an older cursor until the retention sweep). A cursor beyond the mailbox's
   * last sequence number is ignored.
   */
  ackItems(mailbox: string, since: number): Promise<void>;
  /**
   * Calls `onItem` whenever an item is queued for the mailbox, until the returned function is
   * called; with the item itself when this process queued it alone, so that a held poll waiting
   * for just that item needs no read. `after` is the sequence number the watcher has read up to:
   * a backend's periodic safety re-check (for notifications lost between processes) calls
   * `onItem` only when the mailbox holds an item past it.
   */
  watchMailbox(mailbox: string, onItem: (item?: MailboxItem) => void, after?: number): () => void;
  /**
   * Records a one-time request token, named by the token and its expiry together (a request
   * always gives the same pair); false when the pair is already held and not yet expired.
   */
  useToken(token: string, expiresAt: number, now: number): Promise<boolean>;
  /** Whether a token is held and not yet expired, without spending it. */
  isTokenSpent(token: string, expiresAt: number, now: number): Promise<boolean>;
  putBlob(id: string, bytes: Uint8Array, owner: string, now: number): Promise<void>;
  /** Bytes of the blobs `owner` uploaded at or after `since` that are still kept. */
  blobBytesSince(owner: string, since: number): Promise<number>;
  /** Reports received at or after `since` that are still kept. */
  reportsSince(since: number): Promise<number>;
  /** The bytes the store takes on disk (or in the database), for the disk budget. */
  sizeBytes(): Promise<number>;
  getBlob(id: string): Promise<Uint8Array | undefined>;
  putReport(report: string, now: number): Promise<void>;
  /**
   * Deletes items, blobs and reports older than the retention, and expired tokens, so that their
   * bytes leave the file (SQLite overwrites freed pages; PostgreSQL vacuums after the sweep).
   */
  sweep(now: number, retentionMs: number): Promise<SweepCounts>;
  close(): Promise<void>;
}
