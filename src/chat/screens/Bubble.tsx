// One row of the thread: a stored message drawn by kind, with its quote, forwarded mark, reactions,
// burn countdown, time line and ticks. Every action leaves through a callback of the thread view;
// a callback not given switches its control off. Text is not selectable, so no copy lock is bypassed.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Image, Pressable, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import {
  actionForTap,
  addressesMe,
  burnSecondsLeft,
  displayTime,
  formatBytes,
  fractionFromTouch,
  idlePlayback,
  isActive,
  isForwarded,
  nameFor,
  onEnded,
  onProgress,
  pauseVoice,
  playVoice,
  progressFraction,
  quotePreview,
  quotedIdOf,
  resumeVoice,
  richSegments,
  seekTarget,
  seekVoice,
  segmentText,
  stopVoicePlayback,
  thumbnailSize,
  type NameMap,
  type PlaybackState,
  type StoredMessage,
} from '../../conversations';
import { fetchToTempFile, isKind, formatCoords, getAutoDownload, isPinExpired, mapUrl, shouldAutoDownload, webMapUrl, type FileContent, type LocationContent, type NetworkCost, type TipContent, type VoiceContent } from '../../messaging';
import { linking } from '../../platform/linking';
import { useEntrance, usePop } from '../../ui/motion/hooks';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { explorerName, explorerTxUrl, shortHash } from '../../wallet/explorer';
import { describeOffer, isOpen, isPaying } from '../../wallet/tipOffers';
import { fileExtension, isImageContent, kilobytes, receiptLink, timeLine, clockTime } from './bubbleRules';
import { acceptName, payerSentence, tipWords } from './tipWords';
import { leaseCachedImage, leaseDownloadedImage, noteRequested, rememberSize, rememberedSize, wasRequested, type PictureSize } from './bubbleImages';
import { ROW_HINT, ROW_KEYBOARD_HINT, rowSpokenName } from './rowName';
import { voiceSliderValues } from './voiceSlider';
import { menuKeyProps } from '../../platform/menuKey';

export const LONG_PRESS_MS = 250;

export interface ViewedImage {
  uri: string;
  name: string;
  size: number;
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface BubbleProps {
  m: StoredMessage;
  isGroup: boolean;
  queued?: 'pending' | 'failed';
  names: NameMap;
  me?: string;
  quoted?: StoredMessage;
  reactions: readonly ReactionChip[];
  highlighted: boolean;
  starred: boolean;
  netCost?: NetworkCost;
  onLongPress?: (mid: string) => void;
  onRetry?: (mid: string) => void;
  onReact?: (mid: string, emoji: string) => void;
  onOpenImage?: (image: ViewedImage) => void;
  onOpenLink?: (url: string) => void;
  onTipAccept?: (m: StoredMessage) => void;
  onTipChange?: (m: StoredMessage) => void;
  /** The other party of a direct conversation; none in a group. */
  peer?: string;
  /** Who an incoming row of a direct conversation is from, for its spoken name. */
  peerName?: string;
}

/** The one element that describes every long-pressable row (the thread draws it once, hidden). */
export const ROW_HINT_ID = 'thread-row-hint';

export function RowHint() {
  return (
    <Text nativeID={ROW_HINT_ID} style={{ display: 'none' }}>
      {ROW_KEYBOARD_HINT}
    </Text>
  );
}

const noSelect = { userSelect: 'none' } as const;

export function BubbleSurface({ mine, children }: { mine: boolean; children?: ReactNode }) {
  const { palette, radius, space } = useTheme();
  return (
    <View
      style={{
        maxWidth: '82%',
        backgroundColor: mine ? palette.bubbleGradient[0] : palette.surfaceHi,
        backgroundImage: mine ? `linear-gradient(135deg, ${palette.bubbleGradient.join(', ')})` : undefined,
        borderWidth: mine ? 0 : 1,
        borderColor: palette.border,
        borderRadius: radius.lg,
        borderBottomRightRadius: mine ? 4 : radius.lg,
        borderBottomLeftRadius: mine ? radius.lg : 4,
        paddingHorizontal: space.md,
        paddingVertical: space.sm,
        gap: 4,
      } as object}
    >
      {children}
    </View>
  );
}

// ---- Voice notes: one shared player for the whole app ----

let voicePlayerOwner: string | undefined;

export function VoiceBubble({ c, color, mid, from, incoming }: { c: VoiceContent; color: string; mid?: string; from?: string; incoming: boolean }) {
  const { palette, font } = useTheme();
  const id = mid ?? c.blobId;
  const [loading, setLoading] = useState(false);
  const [state, setState] = useState<PlaybackState>(idlePlayback);
  const stateRef = useRef(state);
  stateRef.current = state;
  const width = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (voicePlayerOwner === id) void stopVoicePlayback();
    };
  }, [id]);
  const mine = isActive(state, id);
  const playing = mine && state.playing;
  const update = (next: PlaybackState) => {
    if (alive.current) setState(next);
  };

  const tap = async () => {
    let action = actionForTap(stateRef.current, id);
    if (action !== 'start' && voicePlayerOwner !== id) action = 'start';
    if (action === 'pause') {
      await pauseVoice();
      update({ ...stateRef.current, playing: false });
      return;
    }
    if (action === 'resume') {
      await resumeVoice();
      update({ ...stateRef.current, playing: true });
      return;
    }
    setLoading(true);
    const known = (c.dur ?? 0) * 1000;
    try {
      const meta = incoming ? { name: c.name, mime: c.mime, ...(from ? { from } : {}) } : undefined;
      const path = await fetchToTempFile({ blobId: c.blobId, key: c.key, nonce: c.nonce }, 'm4a', meta);
      voicePlayerOwner = id;
      update({ mid: id, playing: true, position: 0, duration: known });
      await playVoice(`file://${path}`, (position, duration) => {
        let next = onProgress(stateRef.current, id, position, duration || known || stateRef.current.duration);
        if (position > 0 && duration > 0 && position >= duration) next = onEnded(next, id);
        update(next);
      });
    } catch {
      // A note that cannot start is not playing.
      update(onEnded(stateRef.current, id));
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  const seek = (event: GestureResponderEvent) => {
    const current = stateRef.current;
    if (!isActive(current, id) || !(current.duration > 0) || voicePlayerOwner !== id) return;
    const target = seekTarget(fractionFromTouch(event.nativeEvent.locationX, width.current), current.duration);
    void seekVoice(target);
    update({ ...current, position: target });
  };

  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 180 }}>
      <Pressable role="button" aria-label={playing ? 'Pause voice note' : 'Play voice note'} onPress={() => void tap()} disabled={loading}>
        <Text style={{ fontSize: 22 }}>{loading ? '⏳' : playing ? '⏸' : '▶️'}</Text>
      </Pressable>
      <View style={{ flex: 1, gap: 4 }}>
        <Pressable
          role="slider"
          aria-label="Seek within voice note"
          {...voiceSliderValues(state, id, c.dur)}
          onPress={seek}
          onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
          style={{ height: 16, justifyContent: 'center' }}
        >
          <View style={{ height: 4, borderRadius: 2, backgroundColor: palette.border, overflow: 'hidden' }}>
            <View testID="voice-progress" style={{ height: 4, width: `${(mine ? progressFraction(state.position, state.duration) : 0) * 100}%`, backgroundColor: color }} />
          </View>
        </Pressable>
        <Text style={[{ color, fontSize: font.tiny }, noSelect]}>{displayTime(state, id, c.dur)}</Text>
      </View>
    </View>
  );
}

export function LocationBubble({ c, color }: { c: LocationContent; color: string }) {
  const { font, palette } = useTheme();
  const expired = isPinExpired(c);
  const open = async () => {
    try {
      await linking().openURL(mapUrl(c, 'android'));
    } catch {
      await linking()
        .openURL(webMapUrl(c))
        .catch(() => undefined);
    }
  };
  return (
    <Pressable role="button" aria-label={expired ? 'Expired location pin' : 'Open shared location in maps'} disabled={expired} aria-disabled={expired} onPress={() => void open()} style={{ gap: 2 }}>
      <Text style={[{ color, fontSize: font.body, fontFamily: font.family.medium }, noSelect]}>{`📍 ${c.label || 'Shared location'}`}</Text>
      <Text style={[{ color: expired ? palette.textFaint : color, fontSize: font.small, fontFamily: font.family.mono }, noSelect]}>{formatCoords(c)}</Text>
      <Text style={[{ color, fontSize: font.tiny, opacity: 0.8 }, noSelect]}>{expired ? 'Expired — tap does nothing' : `Live until ${clockTime(c.expiresAt)}`}</Text>
    </Pressable>
  );
}

export function FileBubble({ c, color }: { c: FileContent; color: string }) {
  const { font } = useTheme();
  const [busy, setBusy] = useState(false);
  const fetch = async () => {
    setBusy(true);
    try {
      await fetchToTempFile({ blobId: c.blobId, key: c.key, nonce: c.nonce }, fileExtension(c.name));
    } catch {
      // the row stays as it was
    } finally {
      setBusy(false);
    }
  };
  return (
    <Pressable role="button" aria-label={`File ${c.name}`} onPress={() => void fetch()}>
      <Text style={[{ color, fontSize: font.body }, noSelect]}>{`${busy ? '⏳' : '📄'} ${c.name} · ${kilobytes(c.size)}`}</Text>
    </Pressable>
  );
}

const UNMEASURED_PICTURE = { width: 220, height: 165 };

function ImageBody({ m, c, color, mayDownload, onOpenImage }: { m: StoredMessage; c: FileContent; color: string; mayDownload: boolean; onOpenImage?: (image: ViewedImage) => void }) {
  const { palette, radius, font } = useTheme();
  // A picture the user loaded once loads again by itself when its row comes back.
  const [requested, setRequested] = useState(() => wasRequested(c.blobId));
  const [uri, setUri] = useState<string | null>(null);
  const [size, setSize] = useState<PictureSize | null>(() => rememberedSize(c.blobId));
  const incoming = m.dir === 'in';
  const allowed = mayDownload || requested;
  // Before the first paint: bytes still in memory are drawn at once, without a placeholder.
  useLayoutEffect(() => {
    if (m.deleted) return undefined;
    let live = true;
    let lease = leaseCachedImage(c);
    setUri(lease?.url ?? null);
    const measure = (shown: string) =>
      Image.getSize(
        shown,
        (width, height) => {
          if (!live) return;
          rememberSize(c.blobId, { width, height });
          setSize({ width, height });
        },
        () => undefined,
      );
    if (lease) {
      if (!rememberedSize(c.blobId)) measure(lease.url);
    } else if (allowed) {
      const meta = incoming ? { name: c.name, mime: c.mime, ...(m.from ? { from: m.from } : {}) } : undefined;
      leaseDownloadedImage(c, meta).then(
        (got) => {
          if (!live) return got.release();
          lease = got;
          setUri(got.url);
          measure(got.url);
        },
        () => undefined, // the placeholder stays
      );
    }
    return () => {
      live = false;
      lease?.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the content's fields, not its object, decide
  }, [m.deleted, allowed, incoming, c.blobId, c.key, c.nonce, c.name, c.mime, m.from]);
  // Until the picture is measured, a 4:3 box as wide as a picture may be.
  const box = thumbnailSize(size ?? UNMEASURED_PICTURE);
  if (uri) {
    return (
      <Pressable role="button" aria-label={`Open image ${c.name}`} disabled={!onOpenImage} onPress={() => onOpenImage?.({ uri, name: c.name, size: c.size })}>
        <Image source={{ uri }} resizeMode="cover" style={{ width: box.width, height: box.height, borderRadius: radius.md }} />
      </Pressable>
    );
  }
  // Both placeholders keep the picture's box, so the row neither squeezes nor jumps when it draws.
  const frame = { width: box.width, height: box.height, borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, alignItems: 'center', justifyContent: 'center', gap: 4 } as const;
  if (allowed) {
    return (
      <View style={frame}>
        <Text numberOfLines={2} style={[{ color, fontSize: font.body, textAlign: 'center' }, noSelect]}>{`🖼️ ${c.name}`}</Text>
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      aria-label={`Load image ${c.name}`}
      onPress={() => {
        noteRequested(c.blobId);
        setRequested(true);
      }}
      style={frame}
    >
      <Text style={{ fontSize: 28 }}>🖼️</Text>
      <Text style={[{ color, fontSize: font.small, fontFamily: font.family.semibold }, noSelect]}>Tap to load</Text>
      <Text style={[{ color, fontSize: font.tiny }, noSelect]}>{formatBytes(c.size)}</Text>
    </Pressable>
  );
}

interface TipCardProps {
  m: StoredMessage;
  c: TipContent;
  color: string;
  names: NameMap;
  me?: string;
  peer?: string;
  onOpenLink?: (url: string) => void;
  onTipAccept?: (m: StoredMessage) => void;
  onTipChange?: (m: StoredMessage) => void;
}

function TipCard({ m, c, color, names, me, peer, onOpenLink, onTipAccept, onTipChange }: TipCardProps) {
  const { palette, font, radius, space } = useTheme();
  const offer = describeOffer(c);
  const paying = isPaying(c);
  const open = isOpen(c);
  const words = tipWords(m, c, { me, peer });
  let status: string | null = null;
  if (!open && !paying) {
    if (c.state !== 'accepted') status = 'Declined';
    else if (c.txState === 'confirmed') status = '✓ Confirmed on-chain';
    else if (c.txState === 'failed') status = words.mismatch ? '✕ Not counted' : '✕ The transfer failed on-chain';
    else if (c.txHash) status = '✓ Sent — waiting for the chain';
    else status = '✓ Accepted';
  }
  const receipt = c.txHash ? receiptLink(c.chainId, c.txHash, { txUrl: (id, h) => explorerTxUrl(id, h), name: (id) => explorerName(id), shortHash }) : null;
  const symbol = offer.symbol.toUpperCase();
  const t = (text: string, extra: object = {}) => <Text style={[{ color, fontSize: font.small }, noSelect, extra]}>{text}</Text>;
  return (
    <View style={{ gap: 4, minWidth: 200 }}>
      {t(m.dir === 'out' ? 'TIP OFFERED' : 'TIP RECEIVED', { fontSize: font.tiny, letterSpacing: 1, fontFamily: font.family.semibold })}
      {t(`${offer.display} ${symbol}`, { fontSize: font.h3, fontFamily: font.family.bold })}
      {t(`on ${offer.chainName}`)}
      {!offer.known ? t('This build doesn’t know that coin or network — update to accept it.', { color: palette.danger }) : null}
      {paying ? t('Waiting for your wallet…') : null}
      {status ? t(status, { color: c.txState === 'failed' ? palette.danger : color, fontFamily: c.txState ? font.family.bold : font.family.regular }) : null}
      {receipt ? (
        <>
          <Pressable role="link" aria-label={receipt.text} disabled={!receipt.url} onPress={() => receipt.url && onOpenLink?.(receipt.url)}>
            {t(receipt.text, { textDecorationLine: receipt.url ? 'underline' : 'none', fontFamily: font.family.mono })}
          </Pressable>
          {t(words.receipt, { fontSize: font.tiny })}
        </>
      ) : null}
      {open && m.dir === 'in' && offer.known ? t(payerSentence(offer.display, symbol, words.payee ? nameFor(names, words.payee) : 'them')) : null}
      {open && m.dir === 'in' && offer.known ? (
        <View style={{ flexDirection: 'row', gap: space.sm }}>
          <Pressable role="button" aria-label={acceptName(offer.display, symbol, words.payee ? nameFor(names, words.payee) : 'them')} disabled={!onTipAccept} onPress={() => onTipAccept?.(m)} style={{ backgroundColor: palette.accent, borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.sm }}>
            <Text style={{ color: palette.onAccent, fontFamily: font.family.semibold }}>Accept</Text>
          </Pressable>
          <Pressable role="button" aria-label="Change the amount and send it back" disabled={!onTipChange} onPress={() => onTipChange?.(m)} style={{ borderWidth: 1, borderColor: palette.border, borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.sm }}>
            <Text style={{ color, fontFamily: font.family.semibold }}>Change</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

function Content({ props, color }: { props: BubbleProps; color: string }) {
  const { m, names, me, netCost } = props;
  const { palette, font } = useTheme();
  const c = m.c;
  if (m.deleted) return <Text style={[{ color, fontSize: font.body, fontStyle: 'italic', opacity: 0.7 }, noSelect]}>🚫 Message deleted</Text>;
  if (isKind(c, 'text')) {
    const pieces = richSegments(c.v, segmentText, { names, myAddress: me });
    return (
      <Text style={[{ color, fontSize: font.body, fontFamily: font.family.regular }, noSelect]}>
        {pieces.map((piece, i) => {
          if (piece.kind === 'mention') {
            const loud = piece.me || piece.target === 'everyone';
            return (
              <Text key={i} style={{ fontFamily: font.family.bold, color: loud ? color : palette.accent }}>
                {piece.label}
              </Text>
            );
          }
          if (piece.kind === 'link') {
            return (
              <Text key={i} role="link" aria-label={piece.text} onPress={props.onOpenLink ? () => props.onOpenLink?.(piece.url) : undefined} style={{ textDecorationLine: 'underline', fontFamily: font.family.bold }}>
                {piece.text}
              </Text>
            );
          }
          return <Text key={i}>{piece.text}</Text>;
        })}
      </Text>
    );
  }
  if (isKind(c, 'tip')) return <TipCard m={m} c={c} color={color} names={names} me={me} peer={props.peer} onOpenLink={props.onOpenLink} onTipAccept={props.onTipAccept} onTipChange={props.onTipChange} />;
  if (isKind(c, 'voice')) return <VoiceBubble c={c} color={color} mid={m.mid} from={m.from} incoming={m.dir === 'in'} />;
  if (isKind(c, 'file')) {
    if (isImageContent(c)) {
      const mayDownload = m.dir === 'out' || shouldAutoDownload(getAutoDownload(), netCost ?? 'unknown', c.size);
      return <ImageBody m={m} c={c} color={color} mayDownload={mayDownload} onOpenImage={props.onOpenImage} />;
    }
    return <FileBubble c={c} color={color} />;
  }
  if (isKind(c, 'location')) return <LocationBubble c={c} color={color} />;
  return <Text style={[{ color, fontSize: font.body, fontStyle: 'italic' }, noSelect]}>Message type not supported in this version</Text>;
}

function useBurnLeft(m: StoredMessage): number {
  const [left, setLeft] = useState(() => burnSecondsLeft(m));
  const burnAt = m.burnAt;
  useEffect(() => {
    if (burnAt === undefined) {
      setLeft(0);
      return undefined;
    }
    const tick = () => setLeft(burnSecondsLeft({ ...m, burnAt }));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
    // Only the deadline restarts the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [burnAt]);
  return left;
}

function Chips({ mid, reactions, onReact }: { mid?: string; reactions: readonly ReactionChip[]; onReact?: (mid: string, emoji: string) => void }) {
  const { palette, radius, font, space } = useTheme();
  const pop = usePop([reactions.map((r) => `${r.emoji}${r.count}`).join(',')]);
  return (
    <Animated.View style={[{ flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2 }, pop]}>
      {reactions.map((r) => (
        <Pressable
          key={r.emoji}
          role="button"
          aria-label={`${r.emoji} ${r.count}${r.mine ? ', yours — tap to remove' : ''}`}
          disabled={!onReact || !mid}
          onPress={() => mid && onReact?.(mid, r.emoji)}
          style={{ flexDirection: 'row', gap: 2, borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 2, backgroundColor: r.mine ? palette.accentSoft : palette.surface, borderWidth: r.mine ? 1 : 0, borderColor: palette.accent }}
        >
          <Text style={{ fontSize: font.small }}>{r.emoji}</Text>
          {r.count > 1 ? <Text style={{ fontSize: font.tiny, color: palette.textDim }}>{r.count}</Text> : null}
        </Pressable>
      ))}
    </Animated.View>
  );
}

function TimeLineView({ props }: { props: BubbleProps }) {
  const { palette, font } = useTheme();
  const { m } = props;
  const line = timeLine(m, props.queued, props.starred, { sticker: m.c.t === 'sticker' && !m.deleted });
  const tone = (t: string) => (t === 'accent' ? palette.accent : t === 'danger' ? palette.danger : palette.textFaint);
  const body = (
    <Text testID={m.mid ? `time-${m.mid}` : undefined} style={[{ color: line.tone === 'danger' ? palette.danger : palette.textFaint, fontSize: font.tiny, marginTop: 2 }, noSelect]}>
      {line.text}
      {line.mark ? <Text style={{ color: line.tone === 'danger' ? palette.danger : tone(line.mark.tone) }}>{`  ${line.mark.text}`}</Text> : null}
    </Text>
  );
  if (!line.retry || !props.onRetry || !m.mid) return body;
  const mid = m.mid;
  return (
    <Pressable role="button" aria-label="Retry sending" onPress={() => props.onRetry?.(mid)}>
      {body}
    </Pressable>
  );
}

function BubbleRow(props: BubbleProps) {
  const { m, isGroup, names, me, quoted, highlighted, reactions } = props;
  const { palette, font, radius, space } = useTheme();
  const mine = m.dir === 'out';
  const entrance = useEntrance({ distance: 6, replay: [m.mid] });
  const burnLeft = useBurnLeft(m);
  const color = mine ? palette.onAccent : palette.text;
  const sticker = m.c.t === 'sticker' && !m.deleted;
  const mentionsMe = !mine && !!me && isKind(m.c, 'text') && !m.deleted && addressesMe(m.c.v, me);
  const senderLabel = isGroup && !mine && m.from ? nameFor(names, m.from) : null;
  const quotedId = quotedIdOf(m.c);
  const mid = m.mid;
  // Stickers take no long press: nothing can be done to one from the thread.
  const longPress = props.onLongPress && mid && !m.deleted && !sticker ? () => props.onLongPress?.(mid) : undefined;
  // One item to a screen reader, named by what it shows; its long-press menu also opens as an
  // accessibility action and from the keyboard, and the hint the web drops is its description.
  const spoken = rowSpokenName({ m, sender: mine ? 'You' : (senderLabel ?? props.peerName ?? 'Them'), names, me, quoted, queued: props.queued, starred: props.starred, burnLeft });
  return (
    <Animated.View style={entrance}>
      <Pressable
        onLongPress={longPress}
        delayLongPress={LONG_PRESS_MS}
        role="article"
        aria-label={spoken}
        aria-describedby={longPress ? ROW_HINT_ID : undefined}
        accessibilityHint={longPress ? ROW_HINT : undefined}
        accessibilityActions={longPress ? [{ name: 'longpress', label: 'Reply and reactions' }] : undefined}
        onAccessibilityAction={longPress ? (event) => event.nativeEvent.actionName === 'longpress' && longPress() : undefined}
        {...menuKeyProps(longPress)}
        testID={mid ? `bubble-${mid}` : undefined}
        style={{
          alignItems: mine ? 'flex-end' : 'flex-start',
          paddingHorizontal: space.md,
          paddingVertical: 3,
          backgroundColor: highlighted ? palette.accentSoft : 'transparent',
          borderLeftWidth: mentionsMe ? 3 : 0,
          borderLeftColor: palette.accent,
        }}
      >
        {burnLeft > 0 ? <Text style={[{ color: palette.danger, fontSize: font.tiny }, noSelect]}>{`🔥 Disappears in ${burnLeft}s`}</Text> : null}
        {senderLabel ? <Text style={[{ color: palette.accent, fontSize: font.tiny, fontFamily: font.family.semibold }, noSelect]}>{senderLabel}</Text> : null}
        {sticker ? (
          <Text style={[{ fontSize: 56 }, noSelect]}>{isKind(m.c, 'sticker') ? m.c.v : ''}</Text>
        ) : (
          <BubbleSurface mine={mine}>
            {quoted || quotedId ? (
              <View style={{ borderLeftWidth: 2, borderLeftColor: mine ? palette.onAccent : palette.accent, paddingLeft: space.sm, opacity: 0.85, borderRadius: radius.sm }}>
                <Text numberOfLines={2} style={[{ color, fontSize: font.small, fontStyle: quoted ? 'normal' : 'italic' }, noSelect]}>
                  {quoted ? quotePreview(quoted, undefined, { names, myAddress: me }) : 'Original message unavailable'}
                </Text>
              </View>
            ) : null}
            {isForwarded(m.c) ? <Text style={[{ color, fontSize: font.tiny, fontStyle: 'italic' }, noSelect]}>↪ Forwarded</Text> : null}
            <Content props={props} color={color} />
          </BubbleSurface>
        )}
        {reactions.length > 0 ? <Chips mid={mid} reactions={reactions} onReact={props.onReact} /> : null}
        <TimeLineView props={props} />
      </Pressable>
    </Animated.View>
  );
}

export const Bubble = memo(BubbleRow);
