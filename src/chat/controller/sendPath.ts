// The two roads out of the messaging screen. What a conversation shows is appended as a pending
// own message and leaves through the outbox, one item at a time; control content (typing,
// reactions, pins, locks, edits, retractions) is sent once, directly, and never queued.
import { addPin, applyOwnEdit, applyReaction, buildForward, copyRecord, dismissPin, entryOf, isGroupKey, isPinned, isRemoval, lockFor, memberKey, ownMessage, rankOf, removePin, saveDismissals, saveLocks, savePins, setLock, shortAddr, shouldSendTyping, undismiss, withReplyTo, type ConversationKey, type ConversationMap, type DeliveryStatus, type GroupRecord, type StoredMessage } from '../../conversations';
import { UNVOUCHED_KEY_MESSAGE, UNVOUCHED_KEY_QUESTION, acceptUnvouchedKey, loadTrusts, type MessageContent, type BlobRef } from '../../messaging';
import { LOCATION_TTL_MS, MAX_ATTACH_BYTES, MAX_ATTACH_MB, type SkippedMember, type WireContent } from '../../messaging';
import { UndeliverableError, enqueue, retryItem, saveOutbox, type OutboxContent, type OutboxHost, type OutboxItem } from '../../conversations';
import type { AlertsAdapter } from '../../platform/alerts';
import type { ChatSnapshot, ComposerState } from './chatTypes';

/**
 * Serves two places: deliverContent throws it as the permanent failure of a queued item, and
 * forwardTo shows it before anything is queued.
 */
export const LEFT_GROUP_MESSAGE = 'You are no longer in this group — the message was not sent.';
/**
 * Shown only when the caught error carries no text of its own.
 */
export const ATTACHMENT_FAILED = 'Could not send attachment';
/** How a group send that reached only some members begins: a success notice, not an error. */
const PARTLY_SENT = 'Sent, but not delivered to ';
export const SCREENSHOT_TITLE = '⚠️ Screenshots not blocked';
export const SCREENSHOT_TEXT = 'This person is on the web app, which can’t block screenshots — your disappearing message could be captured. Send anyway?';
export const STICKERS: readonly string[] = Object.freeze(['🚀', '💎', '🙌', '🔥', '🦍', '🌕', '📈', '💰', '🤝', '🎯', '🏆', '👑', '💯', '⚡', '🍀', '🎁', '🥂', '🫡', '🤑', '😹', '🐐', '❤️', '👏', '✅']);

export const UNVOUCHED_KEY_TITLE = 'Not vouched for by their wallet';

/**
 * Each name is used as a property key both in the stored lock and in the lock message sent out, so
 * renaming one changes what goes over the wire.
 */
export type LockFlag = 'noCopy' | 'noScreenshot';

/** What the send path needs of the controller and the platform. */
export interface SendContext {
  /**
   * Milliseconds: shareLocation adds LOCATION_TTL_MS to this value to get an expiry time.
   */
  now(): number;
  /**
   * Expected to behave like Math.random, from 0 up to but not including 1, because genId cuts off
   * the leading "0.".
   */
  random(): number;
  /**
   * Read it again after an await instead of keeping an old result, since messages, outbox and
   * wallet can all change in the meantime.
   */
  snapshot(): ChatSnapshot;
  set(patch: Partial<ChatSnapshot>): void;
  /** The signed-in account's wallet, once its records have loaded; null without one. */
  loadedWallet(): Promise<string | null>;
  commitConvos(map: ConversationMap): Promise<void>;
  openConversation(key: ConversationKey, options?: { safetySheet?: boolean }): void;
  sendContent(to: string, content: WireContent): Promise<void>;
  /**
   * Members that could not be reached come back in skipped; deliverContent decides whether that
   * amounts to a failure, while sendDirect ignores it.
   */
  sendGroupContent(group: GroupRecord, content: WireContent): Promise<{ skipped: SkippedMember[] }>;
  uploadEncryptedBytes(bytes: Uint8Array): Promise<BlobRef>;
  /**
   * A rejection is treated as false by confirmScreenshotRisk, so an unknown peer leads to the
   * question.
   */
  peerCanSecure(address: string): Promise<boolean>;
  alerts: AlertsAdapter;
  flushOutbox(host: OutboxHost, now: () => number): Promise<void>;
  media: MediaSources;
}

/** The phone pieces behind the composer's photo, microphone and location actions. */
export interface MediaSources {
  pickPhoto(): Promise<{ uri?: string; name?: string; mime?: string } | null>;
  readFileBytes(pathOrUri: string): Promise<Uint8Array>;
  requestMicrophone(): Promise<boolean>;
  startVoice(): Promise<void>;
  stopVoice(): Promise<{ uri: string; dur: number; mime: string }>;
  discardRecording(pathOrUri: string): Promise<void>;
  requestLocationPermission(): Promise<boolean>;
  getCurrentPosition(): Promise<{ latitude: number; longitude: number }>;
}

/**
 * Anything that is neither an Error nor a string gives an empty string, which lets callers supply
 * their own wording with ||.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const ignore = (): void => undefined;

/** Base-36 time, "-", and up to eight base-36 characters of a random number. */
export function genId(now: number, random: number): string {
  // For example, now = 36 and random = 0.5 give "10" and "0.i", hence "10-i". A random value of
  // exactly 0 leaves nothing after the hyphen, so uniqueness then rests on the time alone.
  return `${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

function namesOf(ctx: SendContext, skipped: readonly SkippedMember[]): string {
  const { names } = ctx.snapshot();
  // Names are looked up under the normalised member key; a member without a known name appears as
  // a shortened address.
  return skipped.map((s) => names.get(memberKey(s.member)) ?? shortAddr(s.member)).join(', ');
}

/**
 * The returned functions share the typing time and the set of open key questions held in this
 * closure. A second call would create a separate pair, so the throttling and the one-question rule
 * hold only within one instance.
 */
export function createSendPath(ctx: SendContext) {
  // One time for all conversations, null until the first typing signal goes out.
  let lastTyping: number | null = null;

  const composer = (): ComposerState => ctx.snapshot().composer;
  // Reads the composer afresh at each call, so fields changed since an earlier read are kept.
  const setComposer = (patch: Partial<ComposerState>) => ctx.set({ composer: { ...composer(), ...patch } });
  const notice = (text: string | null) => ctx.set({ notice: text });
  // Drops the two-character prefix that marks a group key; the rest is the group's key in the
  // record.
  const groupOf = (key: ConversationKey): GroupRecord | undefined => entryOf(ctx.snapshot().groups, key.slice(2));

  async function persistOutbox(list: readonly OutboxItem[]): Promise<void> {
    // The snapshot changes before the first await, so the screen and a following flush see the new
    // queue even if saving it fails later.
    ctx.set({ outbox: list });
    const wallet = await ctx.loadedWallet();
    if (wallet) await saveOutbox(wallet, list);
  }

  /** Sets an own message's status; a receipt's "delivered" or "read" is never turned back into "sent". */
  async function setMessageStatus(key: ConversationKey, mid: string, status: DeliveryStatus): Promise<void> {
    const convos = ctx.snapshot().conversations;
    const list = entryOf(convos, key);
    // Only outgoing messages match, so an incoming message with the same id is left alone. An
    // unknown conversation or id ends the call without a commit.
    const index = list ? list.findIndex((m) => m.dir === 'out' && m.mid === mid) : -1;
    if (!list || index < 0) return;
    const current = list[index].status;
    // With "read" stored, a late "sent" stops here. The rank is checked only when the new status
    // is "sent"; any other differing status is written as given.
    if (current === status || (status === 'sent' && rankOf(current) > rankOf('sent'))) return;
    // List, message and record are copied before the change, so a snapshot someone still holds is
    // not altered.
    const nextList = list.slice();
    nextList[index] = { ...list[index], status };
    const next = copyRecord(convos);
    next[key] = nextList;
    await ctx.commitConvos(next);
  }

  /** Sends one queued item. A group the screen no longer holds can never be reached: that fails for good. */
  async function deliverContent(key: ConversationKey, content: OutboxContent): Promise<void> {
    if (!isGroupKey(key)) return ctx.sendContent(key, content as WireContent);
    const group = groupOf(key);
    // This error type marks the item as beyond retry, unlike the plain Error thrown below when
    // every other member was skipped.
    if (!group) throw new UndeliverableError(LEFT_GROUP_MESSAGE);
    const { skipped } = await ctx.sendGroupContent(group, content as WireContent);
    const wallet = ctx.snapshot().wallet ?? '';
    // The sender's own entry does not count as a recipient. In a group of four including the
    // sender, three skipped members make the attempt fail, while two skipped count as sent with a
    // notice. A group with no other member never fails here.
    const others = group.members.filter((m) => memberKey(m) !== memberKey(wallet));
    // Nobody got it: a failed attempt like any other, so it is tried again.
    if (others.length > 0 && skipped.length >= others.length) throw new Error(skipped[0]?.reason || 'Send failed');
    // The kind of skip is recognised by the wording of its reason, so changing that text elsewhere
    // changes which notice appears. When both kinds occur, only the members with a changed safety
    // number are named.
    const changed = skipped.filter((s) => /safety number/i.test(s.reason));
    const other = skipped.filter((s) => !/safety number/i.test(s.reason));
    if (changed.length > 0) notice(`${PARTLY_SENT}${namesOf(ctx, changed)} — their safety number changed. Open their chat to verify it again.`);
    else if (other.length > 0) notice(`${PARTLY_SENT}${namesOf(ctx, other)}.`);
  }

  // Peers whose question is on screen: one question per key, however many items it held back.
  const asking = new Set<string>();

  /** Asks once whether to send to a key no wallet vouched for; yes is kept for that key and sends the item again. */
  async function askKeyConsent(wallet: string, item: OutboxItem): Promise<void> {
    const key = item.convKey;
    // Refreshed before the check for an open question, so the screen gets the stored trusts even
    // when no new question is asked.
    ctx.set({ trusts: await loadTrusts(wallet) });
    if (asking.has(key)) return;
    // No await lies between the check and this line, so two items failing together cannot both
    // open a question. The key is released once the question settles, and a later failure may ask
    // again.
    asking.add(key);
    const yes = await new Promise<boolean>((resolve) => {
      ctx.alerts.alert(UNVOUCHED_KEY_TITLE, UNVOUCHED_KEY_QUESTION, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Send anyway', style: 'destructive', onPress: () => resolve(true) },
      ]);
    }).finally(() => asking.delete(key));
    // The question can stay open for long; an answer given after another wallet signed in must not
    // be recorded or acted upon.
    if (!yes || ctx.snapshot().wallet !== wallet) return;
    ctx.set({ trusts: await acceptUnvouchedKey(wallet, key) });
    // Every item the question held back for this key goes again.
    let list = ctx.snapshot().outbox;
    // The loop walks the list as it was at the start, while each retryItem result replaces the
    // variable. With three items held back for this key, all three are reset one after another and
    // saved once below.
    for (const entry of list) {
      // Items that failed for another reason stay failed, because consent to the key does not
      // settle those.
      if (entry.convKey === key && entry.failed && entry.lastError === UNVOUCHED_KEY_MESSAGE) list = retryItem(list, entry.id, ctx.now());
    }
    await persistOutbox(list);
    notice(null);
    await flush();
  }

  // Binds the callbacks of one flush to the wallet it began with; each of them compares that
  // wallet with the one signed in at the time of the call.
  function host(wallet: string): OutboxHost {
    // A flush that outlives its account (another wallet signed in meanwhile) changes nothing on screen.
    const ours = () => ctx.snapshot().wallet === wallet;
    return {
      wallet,
      current: () => {
        // Ends the flush rather than store another account's queue under this wallet.
        if (!ours()) throw new Error('The signed-in wallet changed while sending.');
        return ctx.snapshot().outbox;
      },
      // Changes the snapshot only; nothing is saved to storage here.
      update: (list) => {
        if (ours()) ctx.set({ outbox: list });
      },
      onStatus: (item, status) => {
        // Not awaited, so a slow or failed status write neither delays nor breaks the flush. The
        // outbox item's id doubles as the message id.
        if (ours()) void setMessageStatus(item.convKey, item.id, status).catch(ignore);
      },
      onFailed: (item, error, safetyNumber) => {
        if (!ours()) return;
        // The notice appears for every failure, groups included. Only one-to-one chats go on to
        // the safety sheet or the key question, and the safety number takes precedence over the
        // question.
        notice(error);
        if (safetyNumber && !isGroupKey(item.convKey)) ctx.openConversation(item.convKey, { safetySheet: true });
        else if (error === UNVOUCHED_KEY_MESSAGE && !isGroupKey(item.convKey)) void askKeyConsent(wallet, item).catch(ignore);
      },
    };
  }

  // Without a loaded wallet this resolves quietly and the queue stays as it is.
  async function flush(): Promise<void> {
    const wallet = await ctx.loadedWallet();
    if (wallet) await ctx.flushOutbox(host(wallet), ctx.now);
  }

  // The order matters: the message is committed first, then the queue, then the flush, so that a
  // status update finds a message to change. The mid must equal the id inside content, as all
  // callers here ensure. A failed commit rejects before anything is queued.
  async function queueAndSend(key: ConversationKey, content: MessageContent, mid: string): Promise<void> {
    // The outbox must have loaded, or saving the queue would drop what it held.
    const wallet = await ctx.loadedWallet();
    if (!wallet) throw new Error('Messaging is locked.');
    const now = ctx.now();
    const convos = ctx.snapshot().conversations;
    const next = copyRecord(convos);
    next[key] = [...(entryOf(convos, key) ?? []), ownMessage(content, now)];
    await ctx.commitConvos(next);
    // The outbox is read only now, after the commit, so items queued during that wait are kept.
    await persistOutbox(enqueue(ctx.snapshot().outbox, key, content as OutboxContent, mid, now));
    await flush();
  }

  // Burn mode applies to one-to-one chats only; in a group the switch has no effect on what is
  // sent.
  const burnApplies = (key: ConversationKey): boolean => composer().burnMode && !isGroupKey(key);

  async function confirmScreenshotRisk(key: ConversationKey): Promise<boolean> {
    if (!burnApplies(key)) return true;
    // Asks only when the peer is not confirmed as able to block screenshots. A failed lookup
    // counts as unable, so the user decides instead of the message going out unasked.
    if (await ctx.peerCanSecure(key).catch(() => false)) return true;
    return new Promise<boolean>((resolve) => {
      ctx.alerts.alert(SCREENSHOT_TITLE, SCREENSHOT_TEXT, [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Send anyway', style: 'destructive', onPress: () => resolve(true) },
      ]);
    });
  }

  /** Gives whether the message was queued: false when the user cancelled or it never reached the outbox. */
  async function sendSimple(key: ConversationKey, t: 'text' | 'sticker', v: string): Promise<boolean> {
    // Stays null until the screenshot question is settled, which lets the catch block tell that
    // nothing can have been stored yet.
    let id: string | null = null;
    try {
      if (!(await confirmScreenshotRisk(key))) return false;
      id = genId(ctx.now(), ctx.random());
      const base: MessageContent = burnApplies(key) ? { t, v, id, burn: true } : { t, v, id };
      const content = withReplyTo(base, composer().replyTo ?? undefined);
      // Cleared once the reply is part of the content and before the wait, so the next message
      // does not carry the same reply. It is not restored if queueing fails.
      setComposer({ replyTo: null });
      await queueAndSend(key, content, id);
      return true;
    } catch (error) {
      notice(errorText(error) || 'Send failed');
      // An error does not always mean the message is lost: if the flush throws after the commit,
      // the message is found in the conversation and the result is true. If the wallet was not
      // loaded, it is not found and the result is false.
      return id !== null && (entryOf(ctx.snapshot().conversations, key) ?? []).some((m) => m.mid === id);
    }
  }

  // Problems are reported through the notice rather than thrown or returned; toggleVoice relies on
  // this when it compares notices.
  async function sendAttachment(key: ConversationKey, t: 'file' | 'voice', bytes: Uint8Array, name: string, mime: string, dur?: number): Promise<void> {
    // A file of exactly MAX_ATTACH_BYTES passes. The check comes first, so an oversized file
    // causes neither a question nor an upload.
    if (bytes.length > MAX_ATTACH_BYTES) {
      notice(`File too large (max ${MAX_ATTACH_MB} MB)`);
      return;
    }
    try {
      if (!(await confirmScreenshotRisk(key))) return;
      // The upload finishes before anything is queued, so a failed upload leaves no pending
      // message behind. The queued content carries only the reference and its key, not the bytes.
      const ref = await ctx.uploadEncryptedBytes(bytes);
      const id = genId(ctx.now(), ctx.random());
      const content: Record<string, unknown> = { t, blobId: ref.blobId, key: ref.key, nonce: ref.nonce, name, mime, size: bytes.length, id };
      // Set only when given, so a plain file has no dur property at all.
      if (dur !== undefined) content.dur = dur;
      if (burnApplies(key)) content.burn = true;
      await queueAndSend(key, content as unknown as MessageContent, id);
    } catch (error) {
      notice(errorText(error) || ATTACHMENT_FAILED);
    }
  }

  async function pickImage(): Promise<void> {
    // Taken before the picker opens, so the photo goes to this conversation even if the user moves
    // to another one meanwhile.
    const key = ctx.snapshot().openKey;
    if (key === null) return;
    let picked: Awaited<ReturnType<MediaSources['pickPhoto']>>;
    let bytes: Uint8Array;
    try {
      picked = await ctx.media.pickPhoto();
      // Closing the picker without a choice is not an error and shows nothing.
      if (!picked?.uri) return;
      bytes = await ctx.media.readFileBytes(picked.uri);
    } catch (error) {
      notice(errorText(error) || 'Could not read image');
      return;
    }
    await sendAttachment(key, 'file', bytes, picked.name || 'image.jpg', picked.mime || 'image/jpeg');
  }

  /** Starts a voice note, or stops and sends it. The plaintext recording is deleted either way. */
  async function toggleVoice(): Promise<void> {
    const key = ctx.snapshot().openKey;
    if (key === null) return;
    if (composer().recording) {
      // Reset before the first await, so a second tap during stopping does not try to stop the
      // same recording again.
      setComposer({ recording: false });
      let uri: string | null = null;
      try {
        const recording = await ctx.media.stopVoice();
        uri = recording.uri;
        const bytes = await ctx.media.readFileBytes(recording.uri);
        if (bytes.length === 0) throw new Error('The recording came back empty — try again.');
        // sendAttachment does not throw its failures, so the notice before and after is compared.
        // A new "Send failed" becomes "Voice note: Send failed"; an unchanged notice is left as it
        // is.
        const before = ctx.snapshot().notice;
        await sendAttachment(key, 'voice', bytes, `voice-${recording.dur}s`, recording.mime || 'audio/mp4', recording.dur);
        const after = ctx.snapshot().notice;
        // A note that reached only some members was sent: that notice is not a failure of the note.
        if (after !== null && after !== before && !after.startsWith(PARTLY_SENT)) notice(`Voice note: ${after}`);
      } catch (error) {
        const message = errorText(error);
        notice(message ? `Voice note: ${message}` : 'Voice note failed to send.');
      } finally {
        // Runs after success, failure or a cancelled question, but only if stopVoice returned a
        // file. A failed deletion is ignored, so it does not replace the outcome of the send.
        if (uri !== null) await ctx.media.discardRecording(uri).catch(ignore);
      }
      return;
    }
    // A permission request that throws is handled like a refusal.
    if (!(await ctx.media.requestMicrophone().catch(() => false))) {
      notice('Microphone permission denied');
      return;
    }
    try {
      await ctx.media.startVoice();
      // Set only after recording has really started, so a failed start leaves the next tap as
      // another start.
      setComposer({ recording: true });
    } catch (error) {
      notice(errorText(error) || 'Cannot record');
    }
  }

  async function shareLocation(key: ConversationKey): Promise<void> {
    notice(null);
    try {
      if (!(await ctx.media.requestLocationPermission())) {
        notice('Location permission denied.');
        return;
      }
      const fix = await ctx.media.getCurrentPosition();
      const id = genId(ctx.now(), ctx.random());
      // The expiry is an absolute time fixed when the item is created, so time spent waiting in
      // the outbox counts against it.
      await queueAndSend(key, { t: 'location', lat: fix.latitude, lon: fix.longitude, expiresAt: ctx.now() + LOCATION_TTL_MS, id }, id);
    } catch (error) {
      notice(errorText(error) || 'Could not get your location.');
    }
  }

  /** Queues a copy of the chosen message in the target conversation. */
  async function forwardTo(target: ConversationKey): Promise<void> {
    const choice = composer().forward;
    // Cleared before any check, so the choice is used up even when the forward is refused or the
    // message no longer exists.
    setComposer({ forward: null });
    if (!choice) return;
    const message = (entryOf(ctx.snapshot().conversations, choice.key) ?? []).find((m) => m.mid === choice.mid);
    if (!message) return;
    // Checked before queueing; otherwise a pending message would appear that deliverContent could
    // only fail for good.
    if (isGroupKey(target) && !groupOf(target)) {
      notice(LEFT_GROUP_MESSAGE);
      return;
    }
    // The copy gets its own id, so its status and retries stay separate from those of the source
    // message.
    const id = genId(ctx.now(), ctx.random());
    const content = buildForward(message.c, id);
    if (!content) return;
    try {
      await queueAndSend(target, content, id);
    } catch (error) {
      notice(errorText(error) || 'Send failed');
    }
  }

  async function retryMessage(mid: string): Promise<void> {
    await ctx.loadedWallet();
    // A failed save is ignored because persistOutbox has already put the reset item in the
    // snapshot, and the flush below works from there.
    await persistOutbox(retryItem(ctx.snapshot().outbox, mid, ctx.now())).catch(ignore);
    notice(null);
    await flush();
  }

  /** Sends control content once: to a held group through the fan-out, else to the peer. */
  async function sendDirect(key: ConversationKey, content: WireContent): Promise<void> {
    if (!isGroupKey(key)) return ctx.sendContent(key, content);
    const group = groupOf(key);
    // For a group no longer held this does nothing, unlike deliverContent, which throws. Skipped
    // members are not reported either.
    if (group) await ctx.sendGroupContent(group, content);
  }

  function sendTyping(key: ConversationKey): void {
    const now = ctx.now();
    if (!shouldSendTyping(lastTyping, now)) return;
    // Recorded before sending, so a failed signal also counts towards the throttle and is not
    // repeated at once.
    lastTyping = now;
    void sendDirect(key, { t: 'typing' }).catch(ignore);
  }

  async function toggleReaction(key: ConversationKey, mid: string, emoji: string): Promise<void> {
    const wallet = await ctx.loadedWallet();
    if (!wallet) return;
    const convos = ctx.snapshot().conversations;
    const list = entryOf(convos, key);
    const index = list ? list.findIndex((m) => m.mid === mid) : -1;
    if (!list || index < 0) return;
    // Decided from the reactions as they stand before the change, and reused below so that the
    // local update and the sent message agree.
    const removal = isRemoval(list[index].reactions, emoji, wallet);
    const reactions = applyReaction(list[index].reactions, emoji, wallet, removal);
    const updated: StoredMessage = { ...list[index] };
    // The property is removed when the last reaction goes, so no empty record is stored. The
    // delete acts on the shallow copy, not on the message in the snapshot.
    if (Object.keys(reactions).length === 0) delete updated.reactions;
    else updated.reactions = reactions;
    const nextList = list.slice();
    nextList[index] = updated;
    const next = copyRecord(convos);
    next[key] = nextList;
    // A failed commit is ignored and the reaction is still sent.
    await ctx.commitConvos(next).catch(ignore);
    void sendDirect(key, removal ? { t: 'reaction', to: mid, emoji, remove: true } : { t: 'reaction', to: mid, emoji }).catch(ignore);
  }

  async function toggleThreadPin(key: ConversationKey, mid: string): Promise<void> {
    const wallet = await ctx.loadedWallet();
    if (!wallet) return;
    const { pins, dismissals } = ctx.snapshot();
    const on = !isPinned(pins, key, mid);
    const nextPins = on ? addPin(pins, key, mid, wallet, ctx.now()) : removePin(pins, key, mid);
    // Pinning again lifts an earlier local dismissal, so the pin becomes visible. Unpinning leaves
    // the dismissals untouched, which also skips their save below.
    const nextDismissals = on ? undismiss(dismissals, key, mid) : dismissals;
    ctx.set({ pins: nextPins, dismissals: nextDismissals });
    // If this save rejects, the function ends here and the other side is not told of the pin.
    await savePins(wallet, nextPins);
    // The dismissals as they are after that save: a pin hidden meanwhile stays hidden.
    if (nextDismissals !== dismissals && ctx.snapshot().wallet === wallet) await saveDismissals(wallet, ctx.snapshot().dismissals);
    void sendDirect(key, { t: 'pin', mid, on }).catch(ignore);
  }

  // Affects this account only: no control message is sent, and the pin itself remains.
  async function hidePinLocally(key: ConversationKey, mid: string): Promise<void> {
    const wallet = await ctx.loadedWallet();
    const dismissals = dismissPin(ctx.snapshot().dismissals, key, mid);
    ctx.set({ dismissals });
    if (wallet) await saveDismissals(wallet, dismissals);
  }

  async function toggleChatLock(key: ConversationKey, flag: LockFlag): Promise<void> {
    const wallet = await ctx.loadedWallet();
    if (!wallet) return;
    // A flag that was never set reads as false, so the first toggle turns it on.
    const value = !lockFor(ctx.snapshot().locks, key)[flag];
    const locks = setLock(ctx.snapshot().locks, key, { [flag]: value }, wallet, ctx.now());
    ctx.set({ locks });
    // Saved before sending; a rejected save means the peer hears nothing of the change.
    await saveLocks(wallet, locks);
    void sendDirect(key, { t: 'lock', [flag]: value }).catch(ignore);
  }

  async function saveEdit(): Promise<void> {
    const { editTarget, editText } = composer();
    // Closes the editor before the text is checked, so saving a blank text simply discards the
    // edit.
    setComposer({ editTarget: null, editText: '' });
    const text = editText.trim();
    if (!editTarget || text === '') return;
    await ctx.loadedWallet();
    const result = applyOwnEdit(ctx.snapshot().conversations, editTarget.key, editTarget.mid, text);
    // Without a change to the stored message nothing is committed and nothing is sent.
    if (!result.changed) return;
    await ctx.commitConvos(result.convos).catch(ignore);
    void sendDirect(editTarget.key, { t: 'edit', to: editTarget.mid, v: text }).catch(ignore);
  }

  return {
    persistOutbox,
    setMessageStatus,
    deliverContent,
    flush,
    queueAndSend,
    confirmScreenshotRisk,
    sendSimple,
    sendAttachment,
    pickImage,
    toggleVoice,
    shareLocation,
    forwardTo,
    retryMessage,
    sendTyping,
    toggleReaction,
    toggleThreadPin,
    hidePinLocally,
    toggleChatLock,
    saveEdit,
  };
}

/**
 * Derived from the returned object, so adding a function there extends this type by itself.
 */
export type SendPath = ReturnType<typeof createSendPath>;
