// The bottom of the thread: the reply bar, the mention picker, the composer row and the "Send"
// menu. The text is the conversation's draft on every change; sends go to the send path.
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { activeMentionQuery, applyMention, entryOf, findQuoted, isGroupKey, mentionCandidates, quotePreview, shortAddr, type ConversationKey, type StoredMessage } from '../../conversations';
import { Avatar } from '../../ui/avatar/Avatar';
import { initialsFor } from '../../ui/avatar/avatarModel';
import { Icon } from '../../ui/icons/Icon';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { ActionMenu, MenuButton, type ActionMenuItem } from './ActionMenu';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { STICKERS } from '../controller/sendPath';
import { saveDraft, sendComposer } from './composerOps';

/**
 * Stands in as the rejection handler for location sharing: `void` only discards a promise's value,
 * so without a catch a failed share would surface as an unhandled rejection.
 */
const ignore = (): void => undefined;

/**
 * The label is drawn as text and is usually a bare emoji, so callers must also pass
 * accessibilityLabel to give screen readers a usable name. Leaving `active` out gives the same
 * transparent background as passing false.
 */
export function IconBtn({ label, onPress, active, accessibilityLabel }: { label: string; onPress: () => void; active?: boolean; accessibilityLabel: string }) {
  const { palette, radius } = useTheme();
  return (
    <Pressable role="button" aria-label={accessibilityLabel} onPress={onPress} style={{ width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center', backgroundColor: active ? palette.accentSoft : 'transparent' }}>
      <Text style={{ fontSize: 18 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The composer text, burn mode, reply target and recording flag come in through `state` and are
 * changed through `engine`, so the two must belong together.
 */
export interface ComposerProps {
  engine: ChatEngine;
  state: ChatSnapshot;
  conversationKey: ConversationKey;
  /**
   * The messages searched for the one being replied to. If the target isn't among them, the reply
   * bar shows its fallback text.
   */
  shown: readonly StoredMessage[];
  /**
   * Open state is owned by the parent, because the tray is a separate component. The Composer only
   * flips it from the "Send" menu.
   */
  stickerTrayOpen: boolean;
  setStickerTrayOpen: (open: boolean) => void;
  onOptions: () => void;
}

/**
 * The input is controlled by the engine's composer text, so typing goes out through setComposer
 * and comes back in the next snapshot. Only the caret, the one-off forced selection and the menu's
 * visibility live here.
 */
export function Composer({ engine, state, conversationKey: key, shown, stickerTrayOpen, setStickerTrayOpen, onOptions }: ComposerProps) {
  const { palette, space, radius, font } = useTheme();
  // The initial value is read on first mount only. After that the caret moves through onChange,
  // insertMention and the input's selection events.
  const [caret, setCaret] = useState(state.composer.text.length);
  // Undefined leaves the selection to the native input. It is set only to place the caret after a
  // mention is inserted, and the next selection event clears it.
  const [forced, setForced] = useState<{ start: number; end: number } | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const input = useRef<TextInput>(null);
  const { text, burnMode, replyTo, recording } = state.composer;
  // Group keys carry a two-character prefix that the groups table doesn't use, so a key made of
  // two prefix characters followed by "abc" looks up "abc". In a direct conversation this stays
  // undefined, which turns the mention picker off.
  const group = isGroupKey(key) ? entryOf(state.groups, key.slice(2)) : undefined;
  // The burn flag can still be on while a group is open, so the placeholder and the 🔥 button use
  // this narrowed value instead of the raw flag.
  const burnApplies = burnMode && !isGroupKey(key);
  // Lowercased once here because the member filter below compares in lower case.
  const me = (state.wallet ?? '').toLowerCase();

  const choices = useMemo(() => {
    if (!group) return [];
    const query = activeMentionQuery(text, caret);
    // Tested against null, not for truthiness, so an empty query still reaches mentionCandidates
    // and can list people before a letter is typed.
    if (query === null) return [];
    // Leaves the user out of their own picker. Member entries are trimmed and lowercased first, so
    // " 0xAB " matches a wallet held as "0xab".
    const members = group.members.filter((m) => m.trim().toLowerCase() !== me);
    return mentionCandidates(query, members, state.names);
  }, [group, text, caret, me, state.names]);

  const onChange = (next: string) => {
    engine.setComposer({ text: next });
    // The change event carries only the text, so the caret is taken to be at its end. Selection
    // events supply the position the input reports.
    setCaret(next.length);
    // Runs for empty text too, so clearing the input also updates the draft.
    saveDraft(engine, key, next);
    // Blank text sends no typing signal, so deleting everything or entering only spaces stays
    // quiet.
    if (next.trim() !== '') engine.send.sendTyping(key);
  };

  // Works on the text and caret of the current render, the same pair the picker's query was
  // computed from.
  const insertMention = (address: string) => {
    const applied = applyMention(text, caret, address);
    engine.setComposer({ text: applied.text });
    setCaret(applied.caret);
    // Changing the value from code doesn't put the native caret after the mention, so an empty
    // range (start equal to end) is imposed on the input.
    setForced({ start: applied.caret, end: applied.caret });
    // A programmatic change doesn't fire onChangeText, so the draft has to be saved here as well.
    saveDraft(engine, key, applied.text);
    // Returns focus to the input so typing can carry on after the tap on the picker.
    input.current?.focus();
  };

  // With burn mode on in a direct chat, peerGhost picks the "key destroyed" wording. In a group
  // the result is plain "Message", whatever the flag says.
  const placeholder = burnApplies ? (state.peerGhost ? '🔥 Disappears — key destroyed on read' : '🔥 Disappears once read') : 'Message';
  const replied = replyTo ? findQuoted(shown, replyTo) : undefined;

  // Rebuilt on every render so hints, icons and on states follow the snapshot. While recording,
  // for instance, the voice entry becomes "Stop recording", though both forms call the same
  // toggle.
  const sendItems: ActionMenuItem[] = [
    {
      key: 'burn',
      icon: '🔥',
      label: 'Disappears when read',
      hint: burnMode ? 'On — the next message you send is removed from both devices the moment they read it.' : 'The next message you send is removed from both devices the moment they read it.',
      on: burnMode,
      disabled: isGroupKey(key),
      // Reads the flag at press time instead of using the rendered burnMode, so the toggle inverts
      // the engine's current value even if this closure is older.
      onPress: () => engine.setComposer({ burnMode: !engine.getSnapshot().composer.burnMode }),
    },
    { key: 'photo', icon: '📎', label: 'Photo or file', hint: 'Encrypted before it leaves the phone.', onPress: () => void engine.send.pickImage() },
    { key: 'voice', icon: recording ? '⏹' : '🎤', label: recording ? 'Stop recording' : 'Voice note', onPress: () => void engine.send.toggleVoice() },
    { key: 'location', icon: '📍', label: 'Share location', hint: 'An expiring pin. The relay sees ciphertext, same as a message.', onPress: () => void engine.send.shareLocation(key).catch(ignore) },
    { key: 'sticker', icon: '🏷️', label: 'Sticker', on: stickerTrayOpen, onPress: () => setStickerTrayOpen(!stickerTrayOpen) },
  ];

  return (
    <View style={{ gap: space.xs }}>
      {replyTo ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md }}>
          <View style={{ width: 3, alignSelf: 'stretch', backgroundColor: palette.accent, borderRadius: 2 }} />
          <View style={{ flex: 1 }}>
            <Text style={{ color: palette.accent, fontSize: font.tiny, fontFamily: font.family.semibold }}>Replying to</Text>
            <Text numberOfLines={1} style={{ color: palette.textDim, fontSize: font.small }}>
              {replied ? quotePreview(replied, undefined, { names: state.names, myAddress: me }) : 'Original message unavailable'}
            </Text>
          </View>
          <Pressable role="button" aria-label="Cancel reply" onPress={() => engine.setComposer({ replyTo: null })}>
            <Text style={{ color: palette.textDim, fontSize: 16 }}>✕</Text>
          </Pressable>
        </View>
      ) : null}
      {choices.length > 0 ? (
        <ScrollView keyboardShouldPersistTaps="always" style={{ maxHeight: 220, marginHorizontal: space.md, borderRadius: radius.md, backgroundColor: palette.bgElevated, borderWidth: 1, borderColor: palette.border }} testID="mention-picker">
          {choices.map((choice) => (
            <Pressable key={choice.address} role="button" aria-label={`Mention ${choice.label}`} onPress={() => insertMention(choice.address)} style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, padding: space.sm }}>
              {choice.address === 'everyone' ? (
                <>
                  <View style={{ width: 28, height: 28, borderRadius: 14, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>
                    <Text style={{ color: palette.accent }}>@</Text>
                  </View>
                  <Text style={{ flex: 1, color: palette.text }}>everyone</Text>
                  <Text style={{ color: palette.textFaint, fontSize: font.tiny }}>won’t un-mute</Text>
                </>
              ) : (
                <>
                  <Avatar seed={choice.address} size={28} label={initialsFor(choice.label, choice.address)} />
                  <View style={{ flex: 1 }}>
                    <Text style={{ color: palette.text }}>{choice.label}</Text>
                    <Text style={{ color: palette.textFaint, fontSize: font.tiny }}>{shortAddr(choice.address)}</Text>
                  </View>
                </>
              )}
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: space.xs, paddingHorizontal: space.sm, paddingBottom: space.sm }}>
        <MenuButton palette={palette} accessibilityLabel="Attach, record, share location, stickers, disappearing messages" onPress={() => setMenuOpen(true)} />
        {recording ? <IconBtn label="⏹" active accessibilityLabel="Stop recording and send" onPress={() => void engine.send.toggleVoice()} /> : null}
        {burnApplies ? <IconBtn label="🔥" active accessibilityLabel="Turn off disappearing messages" onPress={() => engine.setComposer({ burnMode: false })} /> : null}
        <TextInput
          ref={input}
          multiline
          aria-label="Message"
          placeholder={placeholder}
          placeholderTextColor={palette.textFaint}
          value={text}
          selection={forced}
          onChangeText={onChange}
          onSelectionChange={(e) => {
            // For a selected range the start counts as the caret: selecting characters 3 to 7
            // gives 3.
            setCaret(e.nativeEvent.selection.start);
            // Releases the forced selection once the input reports one. If it stayed set, the
            // controlled selection prop would keep pulling the caret back to that spot.
            if (forced) setForced(undefined);
          }}
          style={{ flex: 1, minHeight: 40, maxHeight: 120, color: palette.text, backgroundColor: palette.surfaceHi, borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, paddingHorizontal: space.md, paddingVertical: space.sm, fontSize: font.body, fontFamily: font.family.regular }}
        />
        <MenuButton palette={palette} accessibilityLabel="Conversation options: tip, disappearing messages, media, export, delete" onPress={onOptions} />
        <Pressable
          role="button"
          aria-label="Send message"
          onPress={() => void sendComposer(engine)}
          style={{ width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bubbleGradient[0], backgroundImage: `linear-gradient(135deg, ${palette.bubbleGradient.join(', ')})` } as object}
        >
          <Icon name="send" size={18} color={palette.onAccent} />
        </Pressable>
      </View>
      <ActionMenu visible={menuOpen} title="Send" actions={sendItems} onClose={() => setMenuOpen(false)} />
    </View>
  );
}

/**
 * A tap sends the sticker straight to the given conversation, bypassing the composer text and
 * draft. The emoji doubles as the React key, so STICKERS must not contain duplicates.
 */
export function StickerTray({ engine, conversationKey, onClose }: { engine: ChatEngine; conversationKey: ConversationKey; onClose: () => void }) {
  const { space } = useTheme();
  return (
    <ScrollView horizontal keyboardShouldPersistTaps="always" contentContainerStyle={{ gap: space.sm, paddingHorizontal: space.md, paddingVertical: space.xs }} testID="sticker-tray">
      {STICKERS.map((emoji) => (
        <Pressable
          key={emoji}
          role="button"
          aria-label={`Send sticker ${emoji}`}
          onPress={() => {
            // Closes before the send starts, so the tray doesn't wait for the result and stays
            // closed if sending fails.
            onClose();
            // With the tray already gone, a failure is reported as a notice. An Error with a
            // non-empty message shows that message; any other rejection shows the general text.
            void engine.send.sendSimple(conversationKey, 'sticker', emoji).catch((error: unknown) => engine.setNotice(error instanceof Error && error.message ? error.message : 'Could not send that sticker'));
          }}
        >
          <Text style={{ fontSize: 30 }}>{emoji}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}
