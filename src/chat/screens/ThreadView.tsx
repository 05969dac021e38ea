// The open conversation: header, the messages as bubbles in one inverted virtualized list, the
// banners and notices of the footer, the composer, and the dialogs the rows and header open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View, type LayoutChangeEvent, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { isBusy, useCallUi } from '../../calls';
import {
  GROUP_KEY_PREFIX,
  HIGHLIGHT_MS,
  describeLink,
  entryOf,
  isGroupKey,
  isStarred,
  nameFor,
  outboxStatus,
  pendingCount,
  quotedIdOf,
  shortAddr,
  summarizeReactions,
  typingLabel,
  typistsIn,
  type ConversationKey,
  type LinkInfo,
  type StoredMessage,
} from '../../conversations';
import { banKey, describeTranscript, isUnvouched, trustLabel, type TranscriptStatus } from '../../messaging';
import { alerts } from '../../platform/alerts';
import { linking } from '../../platform/linking';
import { Avatar } from '../../ui/avatar/Avatar';
import { initialsFor } from '../../ui/avatar/avatarModel';
import { Icon } from '../../ui/icons/Icon';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { ActionMenu, type ActionMenuItem } from './ActionMenu';
import { conversationTitle } from '../controller/optionsMenu';
import { Dialog, DialogButton } from './Dialog';
import { MessageActions } from './MessageActions';
import { PinBanner } from './PinBanner';
import { Bubble, RowHint, type ViewedImage } from './Bubble';
import { outboxBanner, rowKeys, trackingLine } from './bubbleRules';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { Composer, StickerTray } from './Composer';
import { ImageViewer } from './ImageViewer';
import { useKeyboardLift } from './keyboardLift';
import { MediaSheet } from './MediaSheet';
import { MeasuredCell, RowHeightsContext } from './MeasuredCell';
import { createRowHeights } from './rowHeights';
import { startJump } from './threadJump';
import { requestThread } from './threadRequests';
import { openCleanedLink, refreshTranscriptStatus, saveContactName, toggleBlock } from './threadOps';
import { TRUST_TEXTS, UNVOUCHED_TRUST_LINE } from './safetySheet';

export const EMPTY_THREAD_TEXT = 'No messages yet. Say hello 👋';
/**
 * For sends and calls started from a press and not awaited: it keeps a rejection from going
 * unhandled.
 */
const ignore = (): void => undefined;

export interface ThreadViewProps {
  engine: ChatEngine;
  state: ChatSnapshot;
  conversationKey: ConversationKey;
}

/**
 * Receipts are stored among the messages but have no bubble. A conversation with no record yet
 * gives an empty array. The result is a new array on each call, so the caller memoizes it.
 */
function shownOf(messages: readonly StoredMessage[] | undefined): StoredMessage[] {
  return (messages ?? []).filter((m) => m.c.t !== 'receipt');
}

export function ThreadView({ engine, state, conversationKey: key }: ThreadViewProps) {
  const { palette, space, radius, font } = useTheme();
  const call = useCallUi().live?.call ?? null;
  const lift = useKeyboardLift();
  const list = useRef<FlatList<StoredMessage>>(null);
  const isGroup = isGroupKey(key);
  // Strips the key's prefix to get the group id. `headerTap` strips it by
  // `GROUP_KEY_PREFIX.length`, and the two must agree on the id.
  const group = isGroup ? entryOf(state.groups, key.slice(2)) : undefined;
  const name = isGroup ? (group?.name ?? shortAddr(key)) : nameFor(state.names, key);
  // Blocking applies to direct conversations only. When set, it replaces the whole footer with an
  // unblock button, including the composer and the pin banner.
  const blocked = !isGroup && state.banned.has(banKey(key));
  const me = state.wallet ?? undefined;

  // The row lit at the moment, kept apart from `state.highlight`, which is the request to jump.
  // This one is set only when the jump reports that it has arrived.
  const [highlightedMid, setHighlightedMid] = useState<string | null>(null);
  const [linkInfo, setLinkInfo] = useState<LinkInfo | null>(null);
  // Doubles as the dialog's open state and its draft: null is closed, otherwise it holds the
  // address being named and the text typed so far.
  const [nameTarget, setNameTarget] = useState<{ address: string; text: string } | null>(null);
  const [viewedImage, setViewedImage] = useState<ViewedImage | null>(null);
  const [transcript, setTranscript] = useState<TranscriptStatus | null>(null);
  const [stickerTrayOpen, setStickerTrayOpen] = useState(false);

  const messages = entryOf(state.conversations, key);
  // First step of a chain in which each value depends on the one before: messages, shown, rows,
  // keys. While the conversation's array is the same object, none is rebuilt and the list gets the
  // same data.
  const shown = useMemo(() => shownOf(messages), [messages]);
  // An inverted list draws index 0 at the bottom, so the newest message has to come first: A, B, C
  // becomes C, B, A. The copy is needed because `reverse` works in place, and `shown` is also
  // passed to the composer in its own order.
  const rows = useMemo(() => [...shown].reverse(), [shown]);
  const keys = useMemo(() => rowKeys(rows), [rows]);
  // Lets quotes, pins and the actions sheet find a message by id without a search. Messages
  // without an id are left out, and when an id occurs twice the first in `shown` is kept.
  const byMid = useMemo(() => {
    const index = new Map<string, StoredMessage>();
    for (const m of shown) if (m.mid && !index.has(m.mid)) index.set(m.mid, m);
    return index;
  }, [shown]);
  // Maps the message object itself to its row key, so `keyExtractor` needs no search. It relies on
  // `rows` and `keys` having the same order and length.
  const keyIndex = useMemo(() => new Map(rows.map((m, i) => [m, keys[i]])), [rows, keys]);
  // One summary per reaction record, so an unchanged row keeps its props and is not redrawn.
  const chipCache = useMemo(() => (me ? new WeakMap<object, ReturnType<typeof summarizeReactions>>() : null), [me]);
  // The cache is keyed by the reactions object, so a changed set of reactions must come as a new
  // object; one altered in place would keep its old chips. A different wallet gets a new cache,
  // because the summary depends on which reactions are ours. The weak map lets summaries go once
  // their reactions object is no longer held.
  const chipsOf = useCallback(
    (m: StoredMessage) => {
      if (!me || !chipCache || !m.reactions) return NO_CHIPS;
      const cached = chipCache.get(m.reactions);
      if (cached) return cached;
      const made = summarizeReactions(m.reactions, me);
      chipCache.set(m.reactions, made);
      return made;
    },
    [chipCache, me],
  );

  // ---- Callbacks stay the same object across renders, so memoized rows do not redraw ----
  const onReact = useCallback((mid: string, emoji: string) => void engine.send.toggleReaction(key, mid, emoji).catch(ignore), [engine, key]);
  const onRetry = useCallback((mid: string) => void engine.send.retryMessage(mid).catch(ignore), [engine]);
  // Only records the id. `MessageActions`, mounted further down, reads it and opens the sheet.
  const onLongPress = useCallback((mid: string) => requestThread({ actionMid: mid }), []);
  // A tapped link is not opened here. Its description goes into state, and `LinkDialog` asks
  // first.
  const onOpenLink = useCallback((url: string) => setLinkInfo(describeLink(url)), []);
  const onOpenImage = useCallback((image: ViewedImage) => setViewedImage(image), []);
  const onTipAccept = useCallback((m: StoredMessage) => void engine.acceptTip(m).catch(ignore), [engine]);
  const onTipChange = useCallback((m: StoredMessage) => engine.changeTipAmount(m), [engine]);

  // ---- Scrolling: own sends go to the newest; arrivals only when the reader is near it ----
  const offset = useRef(0);
  // Set from the list's layout and again from each scroll event. It serves both as the limit for
  // "near the newest" and as the visible height during jumps.
  const viewport = useRef(0);
  const contentHeight = useRef(0);
  // Starts as the newest key at mount, so opening a conversation does not count as an arrival and
  // causes no scroll.
  const newestKey = useRef<string | undefined>(keys[0]);
  // Set when a message arrives while the reader is further up; it stays set until the content size
  // change that brings the new height.
  const pendingShift = useRef(false);
  // Kept in refs rather than state, so scrolling does not redraw the thread. In the inverted list
  // an offset of 0 is the newest end, and it grows towards older messages.
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
    viewport.current = e.nativeEvent.layoutMeasurement.height;
  }, []);
  // Decides what a new newest row does to the scroll position. With a viewport of 600, a reader at
  // offset 450 is within one screen of the bottom and is taken to 0; at 900 the position is to be
  // held, so the shift is left for the size change. Our own message goes to 0 from anywhere.
  useEffect(() => {
    const newest = keys[0];
    // Rows may be rebuilt for reasons other than an arrival. As long as the newest key is the
    // same, the list is not moved.
    if (newest === newestKey.current) return;
    newestKey.current = newest;
    const m = rows[0];
    if (!m) return;
    if (m.dir === 'out' || offset.current <= viewport.current) {
      // Dropped here so that a correction left from an earlier arrival cannot pull the list away
      // from the bottom again.
      pendingShift.current = false;
      list.current?.scrollToOffset({ offset: 0, animated: true });
    } else {
      pendingShift.current = true;
    }
  }, [keys, rows]);
  // Gets the height of the new row from the growth of the content. If it goes from 3000 to 3080
  // while the reader is at 900, the list is moved to 980 and the same messages stay in view. The
  // height is recorded on every call, shift or not, so the next difference starts from the right
  // value.
  const onContentSizeChange = useCallback((_w: number, h: number) => {
    const grown = h - contentHeight.current;
    contentHeight.current = h;
    // A row added at the bottom of an inverted list pushes what the reader sees; push it back.
    if (pendingShift.current && grown > 0) {
      // Cleared before the scroll, so one arrival is corrected once and later growth, such as a
      // row measured taller, does not move the list.
      pendingShift.current = false;
      // Advanced by hand because the scroll event reporting the new position comes later. A second
      // arrival before it would otherwise start from the old offset. The move is not animated, so
      // the reader does not see the rows slide.
      offset.current += grown;
      list.current?.scrollToOffset({ offset: offset.current, animated: false });
    }
  }, []);

  // ---- Row places: measured once drawn, estimated before, so any row can be scrolled to ----
  // The screen mounts one thread view per conversation, so the heights are that conversation's.
  const [heights] = useState(createRowHeights);
  // Refreshed on every render. Callbacks that live longer than one render, such as `getItemLayout`
  // and a running jump, read the latest rows and keys through it and need not be recreated when a
  // message arrives.
  const current = useRef({ rows, keys });
  current.current = { rows, keys };
  // Must equal the vertical padding in the list's `contentContainerStyle`, which also uses
  // `space.sm`. If one changes without the other, every row's computed offset is off by the
  // difference.
  const listStart = space.sm;
  const getItemLayout = useCallback(
    (_data: ArrayLike<StoredMessage> | null | undefined, index: number) => {
      // `heights` counts from the first row and knows nothing of the list's padding, so it is
      // added here. With a padding of 8, a row at 100 is reported at 108.
      const at = heights.layout(current.current.rows, current.current.keys, index);
      return { length: at.length, offset: at.offset + listStart, index };
    },
    [heights, listStart],
  );
  // Supplies the viewport height before the first scroll event. Without it the height would still
  // be 0 when a jump starts or a message arrives in a thread nobody has scrolled.
  const onListLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);

  // ---- Jumps: scroll until the row is drawn, light it once on screen, keep it centred ----
  const highlight = state.highlight;
  // Counts jumps, so that a timer can tell whether its jump is still the latest.
  const jumpRun = useRef(0);
  useEffect(() => {
    // A highlight may belong to another conversation; it is left for that one's view.
    if (!highlight || highlight.key !== key) return undefined;
    const run = ++jumpRun.current;
    const mid = highlight.mid;
    // The jump gets functions instead of values, because rows can be added and heights measured
    // while it runs. The index is looked up by id each time for that reason, and is -1 while the
    // message is not among the rows. A row counts as drawn once its height has been measured.
    const jump = startJump(
      {
        indexOf: () => current.current.rows.findIndex((m) => m.mid === mid),
        layout: (index) => heights.layout(current.current.rows, current.current.keys, index),
        isDrawn: (index) => heights.isMeasured(current.current.keys[index]),
        viewport: () => viewport.current,
        scrollTo(index) {
          try {
            // 0.5 puts the row in the middle of the viewport. `scrollToIndex` throws on an index
            // outside the data, and the catch keeps that from ending the jump.
            list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 });
          } catch {
            // the next step tries again
          }
        },
      },
      { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
      () => {
        // Runs when the jump reports success, so the highlight time starts then and is not used up
        // while the list is still scrolling.
        setHighlightedMid(mid);
        // A later jump's highlight is its own: this timer then leaves it alone.
        setTimeout(() => {
          // If jump 1 lit a row and jump 2 starts before the time is up, the first timer finds 2
          // against its own 1 and leaves the highlight alone. The check is needed because the
          // effect's cleanup does not cancel this timer.
          if (jumpRun.current === run) setHighlightedMid(null);
        }, HIGHLIGHT_MS);
      },
    );
    // Wakes the jump when the row heights report a change, so it can correct its position as
    // estimates become measurements. There is a single slot for this; React runs the old effect's
    // cleanup before the new effect, so clearing it there never removes a newer jump's handler.
    heights.onChange = () => jump.poke();
    return () => {
      jump.stop();
      heights.onChange = null;
    };
  }, [highlight, key, heights]);

  // ---- Transcript check ----
  const conversations = state.conversations;
  // Runs again whenever `state.conversations` is replaced, so the warning follows new messages.
  useEffect(() => {
    let live = true;
    void refreshTranscriptStatus(engine, key, Date.now()).then((status) => {
      // The check is asynchronous, and one from before the latest change, or from a view now gone,
      // must not overwrite the current status.
      if (live) setTranscript(status);
    });
    return () => {
      live = false;
    };
  }, [engine, key, conversations]);

  // The dependency list has to name every changing value the body reads. With `highlightedMid`
  // missing, for instance, bubbles would go on being drawn with the highlight from an earlier
  // render.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<StoredMessage>) => {
      // `quoted` is undefined both for a message that quotes nothing and for one whose quoted
      // message is not in `byMid`.
      const quotedId = quotedIdOf(item.c);
      return (
        <Bubble
          m={item}
          isGroup={isGroup}
          queued={outboxStatus(state.outbox, item.mid)}
          names={state.names}
          me={me}
          quoted={quotedId ? byMid.get(quotedId) : undefined}
          reactions={chipsOf(item)}
          highlighted={!!item.mid && item.mid === highlightedMid}
          starred={!!item.mid && isStarred(state.stars, key, item.mid)}
          netCost={state.networkCost}
          onLongPress={onLongPress}
          onRetry={onRetry}
          onReact={onReact}
          onOpenImage={onOpenImage}
          onOpenLink={onOpenLink}
          onTipAccept={onTipAccept}
          onTipChange={onTipChange}
          peer={isGroup ? undefined : key}
          peerName={name}
        />
      );
    },
    [isGroup, state.outbox, state.names, state.stars, state.networkCost, me, byMid, chipsOf, highlightedMid, key, onLongPress, onRetry, onReact, onOpenImage, onOpenLink, onTipAccept, onTipChange, name],
  );
  // The index fallback covers an item that is not in the map. It is no stable identity, since each
  // arrival shifts the indexes.
  const keyExtractor = useCallback((item: StoredMessage, index: number) => keyIndex.get(item) ?? `x${index}`, [keyIndex]);

  const trust = TRUST_TEXTS[trustLabel(state.trusts.get(key.toLowerCase()))];
  const trustName = trustLabel(state.trusts.get(key.toLowerCase()));
  const hasName = state.names.has(key.toLowerCase());
  const typists = typistsIn(state.typing, key);
  // Built from the pending count of the whole outbox, not just this conversation's, together with
  // the reachability state.
  const banner = outboxBanner(pendingCount(state.outbox), state.reachability);
  // Narrows the status to one worth warning about: missing messages or a fork. A null status,
  // before the first check has returned, gives no warning.
  const transcriptWarn = transcript && (transcript.missing > 0 || transcript.forked) ? transcript : null;
  const info = 'ℹ\uFE0F';

  const headerTap = () => {
    if (isGroup) engine.openGroupSheet(key.slice(GROUP_KEY_PREFIX.length));
    else setNameTarget({ address: key, text: hasName ? name : '' });
  };

  const small = { fontSize: font.small, fontFamily: font.family.regular };
  // The bottom padding follows the keyboard lift, which moves the footer up and shrinks the list
  // above it. The empty-thread text lies over the list and lets touches through. The notice stands
  // outside the blocked branch, so it is shown either way. The dialogs after it are mounted
  // throughout and draw according to the state each is given.
  return (
    <View ref={lift.ref} onLayout={lift.onLayout} style={{ flex: 1, paddingBottom: lift.lift, backgroundColor: palette.bg }} testID="conversation-open">
      <RowHint />
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.sm, paddingVertical: space.sm, borderBottomWidth: 1, borderBottomColor: palette.border }}>
        <Pressable role="button" aria-label="Back" onPress={() => engine.openConversation(null)} testID="conversation-close" hitSlop={8}>
          <View style={{ transform: [{ rotate: '180deg' }] }}>
            <Icon name="chevron" size={24} color={palette.accent} />
          </View>
        </Pressable>
        {isGroup ? (
          <View style={{ width: 36, height: 36, borderRadius: 18, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
            <Text>👥</Text>
          </View>
        ) : (
          <Avatar seed={key} size={36} label={initialsFor(name, key)} />
        )}
        {/* The line under the name is read after the button, so the button's name holds all it shows. */}
        <View style={{ flex: 1 }}>
          <Pressable role="button" aria-label={isGroup ? `${name}, show members` : `Name this contact, currently ${name}`} onPress={headerTap}>
            <Text role="heading" numberOfLines={1} style={{ color: palette.text, fontSize: font.body, fontFamily: font.family.semibold }}>
              {name}
            </Text>
          </Pressable>
          <Text numberOfLines={1} onPress={headerTap} style={{ color: palette.textDim, fontSize: font.tiny }}>
            {isGroup ? (group ? `${group.members.length} members · tap to see who` : 'Tap to name') : hasName ? shortAddr(key) : 'Tap to name'}
          </Text>
        </View>
        {!isGroup ? (
          <>
            <Pressable
              role="button"
              aria-label={`Encryption: ${trust.title}. ${trust.short}`}
              onPress={() => engine.openSafetySheet()}
              style={{ borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 2, backgroundColor: trustName === 'changed' ? palette.dangerSoft : trustName === 'verified' ? palette.accentSoft : 'transparent' }}
            >
              <Text style={{ fontSize: font.tiny, color: trustName === 'changed' ? palette.danger : trustName === 'verified' ? palette.accent : palette.textFaint }}>{`${trust.icon} ${trust.short}`}</Text>
            </Pressable>
            <Pressable role="button" aria-label="Start a voice call" disabled={isBusy(call)} aria-disabled={isBusy(call)} onPress={() => void engine.calls.startOutgoingCall(key).catch(ignore)} style={{ opacity: isBusy(call) ? 0.4 : 1, padding: 4 }}>
              <Text style={{ fontSize: 18 }}>📞</Text>
            </Pressable>
            <Pressable role="button" aria-label={blocked ? 'Unblock this address' : 'Block this address'} onPress={() => toggleBlock(engine, alerts(), key)} style={{ padding: 4, borderRadius: radius.sm, backgroundColor: blocked ? palette.dangerSoft : 'transparent' }}>
              <Text style={{ fontSize: 18, color: blocked ? palette.danger : palette.textDim }}>🚫</Text>
            </Pressable>
          </>
        ) : null}
      </View>

      <View style={{ flex: 1 }}>
        <RowHeightsContext.Provider value={heights}>
        <FlatList
          ref={list}
          inverted
          data={rows}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          getItemLayout={getItemLayout}
          CellRendererComponent={MeasuredCell}
          onLayout={onListLayout}
          onScroll={onScroll}
          scrollEventThrottle={32}
          onContentSizeChange={onContentSizeChange}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
          removeClippedSubviews
          testID="thread-messages"
          contentContainerStyle={{ paddingVertical: space.sm }}
        />
        </RowHeightsContext.Provider>
        {shown.length === 0 ? (
          <View pointerEvents="none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
            <Text style={{ color: palette.textDim, fontSize: font.body }}>{EMPTY_THREAD_TEXT}</Text>
          </View>
        ) : null}
      </View>

      {stickerTrayOpen && !blocked ? <StickerTray engine={engine} conversationKey={key} onClose={() => setStickerTrayOpen(false)} /> : null}
      {banner ? <Text style={[small, { color: palette.textDim, textAlign: 'center', paddingVertical: 4 }]}>{banner}</Text> : null}

      {blocked ? (
        <View style={{ alignItems: 'center', gap: space.sm, padding: space.md }}>
          <Text style={[small, { color: palette.textDim, textAlign: 'center' }]}>🚫 You blocked this address. Their messages are dropped on arrival.</Text>
          <Pressable role="button" aria-label="Unblock" onPress={() => toggleBlock(engine, alerts(), key)} style={{ borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, paddingHorizontal: space.lg, paddingVertical: space.sm }}>
            <Text style={{ color: palette.text, fontFamily: font.family.semibold }}>Unblock</Text>
          </Pressable>
        </View>
      ) : (
        <View style={{ gap: 2 }}>
          {transcriptWarn ? (
            <Pressable role="button" aria-label={`${describeTranscript(transcriptWarn)} Tap to check this conversation.`} onPress={() => engine.openSafetySheet()} style={{ paddingHorizontal: space.md }}>
              <Text style={[small, { color: palette.danger }]}>{`⚠  ${describeTranscript(transcriptWarn)} Tap to check this conversation.`}</Text>
            </Pressable>
          ) : null}
          {!isGroup && isUnvouched(state.trusts.get(key.toLowerCase())) ? (
            <Pressable role="button" aria-label={UNVOUCHED_TRUST_LINE} onPress={() => engine.openSafetySheet()} style={{ paddingHorizontal: space.md }}>
              <Text style={[small, { color: palette.danger }]}>{`⚠  ${UNVOUCHED_TRUST_LINE}`}</Text>
            </Pressable>
          ) : null}
          {!isGroup && state.peerMultiDevice ? <Text style={[small, { color: palette.textDim, paddingHorizontal: space.md }]}>{`${info}  They use two devices. Forward secrecy is off for this chat.`}</Text> : null}
          {!isGroup && state.peerLimitation ? <Text style={[small, { color: palette.textDim, paddingHorizontal: space.md }]}>{`${info}  ${state.peerLimitation}`}</Text> : null}
          {typists.length > 0 ? <Text style={[small, { color: palette.textDim, fontStyle: 'italic', paddingHorizontal: space.md }]}>{typingLabel(typists.map((a) => nameFor(state.names, a)))}</Text> : null}
          <PinBanner engine={engine} state={state} conversationKey={key} byMid={byMid} />
          <Composer engine={engine} state={state} conversationKey={key} shown={shown} stickerTrayOpen={stickerTrayOpen} setStickerTrayOpen={setStickerTrayOpen} onOptions={() => engine.openOptions()} />
        </View>
      )}
      {state.notice ? <Text testID="thread-notice" style={[small, { color: palette.danger, textAlign: 'center', paddingBottom: space.sm }]}>{state.notice}</Text> : null}

      <ActionMenu visible={state.optionsMenu} title={conversationTitle(state, key)} onClose={() => engine.closeOptions()} actions={state.optionsMenu ? engine.optionsItems(key) : NO_ITEMS} />
      <MediaSheet
        visible={state.mediaSheet}
        messages={messages ?? NO_MESSAGES}
        filter={state.mediaFilter}
        onFilter={(filter) => engine.setMediaFilter(filter)}
        onClose={() => engine.closeMedia()}
        onJump={(mid) => engine.openConversation(key, { jumpTo: mid })}
      />
      <MessageActions engine={engine} state={state} conversationKey={key} byMid={byMid} />
      <ImageViewer uri={viewedImage?.uri ?? null} name={viewedImage?.name} size={viewedImage?.size} onClose={() => setViewedImage(null)} />
      <LinkDialog info={linkInfo} onClose={() => setLinkInfo(null)} onOpen={(cleaned) => void openCleanedLink(engine, linking(), cleaned)} />
      <NameDialog
        target={nameTarget}
        onChange={(text) => setNameTarget((t) => (t ? { ...t, text } : t))}
        onClose={() => setNameTarget(null)}
        onSave={() => {
          // The dialog closes at once, without waiting for the save. The address and text come
          // from the captured target, so clearing the state first loses nothing.
          const target = nameTarget;
          setNameTarget(null);
          if (target) void saveContactName(engine, target.address, target.text);
        }}
      />
    </View>
  );
}

/**
 * Shared empty values with a fixed identity. A literal `[]` at the point of use would be a new
 * array on each render, redrawing memoized bubbles without reactions and rerunning the media
 * sheet's memo. They may stand below `ThreadView` because they are read when it renders, after the
 * module has loaded.
 */
const NO_CHIPS: never[] = [];
const NO_MESSAGES: StoredMessage[] = [];
const NO_ITEMS: ActionMenuItem[] = [];

/**
 * The decision rests on `info.host` and `info.cleaned`: the user sees the address that will be
 * opened, not the text as it stood in the message. A deceptive link turns the dialog and its Open
 * button to the danger tone and adds the explanation, but it can still be opened.
 */
function LinkDialog({ info, onClose, onOpen }: { info: LinkInfo | null; onClose: () => void; onOpen: (cleaned: string) => void }) {
  const { palette, space, font } = useTheme();
  if (!info) return null;
  // Built from what was stripped from the link; when the result is empty the line is left out.
  const tracking = trackingLine(info.stripped);
  return (
    <Dialog label="Open this link?" danger={info.deceptive} onClose={onClose}>
      <Text role="heading" style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>
        Open this link?
      </Text>
      <Text numberOfLines={1} style={{ color: palette.accent, fontSize: font.body, fontFamily: font.family.semibold }}>
        {info.host}
      </Text>
      <Text numberOfLines={3} style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.mono }}>
        {info.cleaned}
      </Text>
      {info.deceptive ? (
        <Text style={{ color: palette.danger, fontSize: font.small }}>{`⚠ This link is built to look like one site while going to another. The part before the “@” is ignored by browsers — the real destination is ${info.host}.`}</Text>
      ) : null}
      {tracking ? <Text style={{ color: palette.textDim, fontSize: font.small }}>{tracking}</Text> : null}
      <Text style={{ color: palette.textDim, fontSize: font.small }}>Opening it hands the address to your browser, and whoever runs the site learns you opened it.</Text>
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <DialogButton title="Cancel" onPress={onClose} />
        <DialogButton
          title="Open"
          tone={info.deceptive ? 'danger' : 'accent'}
          onPress={() => {
            // Closing clears the parent's state, but `info` is this render's value, so the cleaned
            // address is still there for the call that follows.
            onClose();
            onOpen(info.cleaned);
          }}
        />
      </View>
    </Dialog>
  );
}

/**
 * Holds no text of its own. Each change goes up to `nameTarget` in the thread view and returns as
 * `target.text`, and `onSave` therefore takes no argument. The address is shown under the heading
 * so the user sees which wallet the name will belong to.
 */
function NameDialog({ target, onChange, onClose, onSave }: { target: { address: string; text: string } | null; onChange: (text: string) => void; onClose: () => void; onSave: () => void }) {
  const { palette, space, radius, font } = useTheme();
  if (!target) return null;
  return (
    <Dialog label="Name this contact" onClose={onClose}>
      <Text role="heading" style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>
        Name this contact
      </Text>
      <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.mono }}>{shortAddr(target.address)}</Text>
      <TextInput
        autoFocus
        aria-label="Contact name"
        placeholder="e.g. Ondrel"
        placeholderTextColor={palette.textFaint}
        value={target.text}
        onChangeText={onChange}
        style={{ color: palette.text, backgroundColor: palette.surfaceHi, borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, padding: space.md, fontSize: font.body }}
      />
      <Text style={{ color: palette.textDim, fontSize: font.tiny }}>Saved on this device only. A name is not a verification — use the shield to check their safety number.</Text>
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <DialogButton title="Cancel" onPress={onClose} />
        <DialogButton title="Save" tone="accent" onPress={onSave} />
      </View>
    </Dialog>
  );
}
