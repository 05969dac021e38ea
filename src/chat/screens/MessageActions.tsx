// What a long press on a bubble opens: the actions sheet, and the edit dialog and forward sheet
// its items lead to. The open sheet is the thread's `actionMid`; the dialog and the forward sheet
// are the composer's `editTarget` and `forward`, held by the controller.
import { useEffect } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { editableText, type ConversationKey, type StoredMessage } from '../../conversations';
import { clipboard } from '../../platform/clipboard';
import { useBackToClose } from '../../ui/hooks/useBackToClose';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { BottomSheet } from './BottomSheet';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { Dialog, DialogButton } from './Dialog';
import { QUICK_REACTIONS, copyText, forwardTargets, messageActionItems, type MessageActionKey } from '../controller/messageActions';
import { requestThread, useThreadRequests } from './threadRequests';

/**
 * Handler for actions started from a press and not awaited. Without it a rejected promise would
 * surface as an unhandled rejection; with it this component shows nothing about the failure.
 */
const ignore = (): void => undefined;

export interface MessageActionsProps {
  engine: ChatEngine;
  /**
   * `stars`, `pins` and `locks` shape the list of actions, while `composer` decides whether the
   * edit dialog or the forward sheet is open.
   */
  state: ChatSnapshot;
  conversationKey: ConversationKey;
  /** The conversation's shown messages, by id. */
  byMid: ReadonlyMap<string, StoredMessage>;
}

/**
 * All three children stay mounted, and each works out from shared state whether it has something
 * to show. They never call each other: the actions sheet writes `editTarget` or `forward` into the
 * composer, and the next snapshot opens the matching child. The effect's empty dependency list
 * means its cleanup runs on unmount alone.
 */
export function MessageActions(props: MessageActionsProps) {
  // A sheet asked for in one conversation is not shown over the next one.
  useEffect(() => () => requestThread({ actionMid: null }), []);
  return (
    <>
      <ActionsSheet {...props} />
      <EditDialog engine={props.engine} state={props.state} />
      <ForwardSheet engine={props.engine} state={props.state} />
    </>
  );
}

function ActionsSheet({ engine, state, conversationKey: key, byMid }: MessageActionsProps) {
  const { palette, space, radius, font } = useTheme();
  // Set by the thread view's long-press callback through `requestThread`, so a bubble can open
  // this sheet without being handed a callback from here.
  const mid = useThreadRequests().actionMid;
  const close = () => requestThread({ actionMid: null });
  // A closed sheet is returned instead of null. Both branches then have `BottomSheet` at the root,
  // so React keeps the same instance when it goes from closed to open and back.
  if (mid === null) return <BottomSheet visible={false} onClose={close} />;
  // May be undefined when the id is not among the shown messages. The sheet still opens in that
  // case: the item list is built without a message, and copying does nothing.
  const message = byMid.get(mid);
  const items = messageActionItems({ key, mid, message, stars: state.stars, pins: state.pins, locks: state.locks });

  // Closes first and acts second, so the sheet is gone before a reply, dialog or forward sheet
  // appears. Clearing `actionMid` does not disturb the action, because `mid`, `key` and `message`
  // are constants captured by this render.
  const run = (action: MessageActionKey) => {
    close();
    switch (action) {
      case 'reply':
        engine.setComposer({ replyTo: mid });
        return;
      case 'copy':
        // The copied text is built with the names and wallet of the current snapshot. The guard
        // covers an id that has no shown message.
        if (message) void clipboard().setText(copyText(message, state.names, state.wallet)).catch(ignore);
        return;
      case 'star':
        void engine.toggleMessageStar(key, mid).catch(ignore);
        return;
      case 'pin':
        void engine.send.toggleThreadPin(key, mid).catch(ignore);
        return;
      case 'forward':
        // Nothing is sent yet. This records the source, which opens `ForwardSheet`; the
        // conversation key goes along with the id because the target list is worked out from it.
        engine.setComposer({ forward: { key, mid } });
        return;
      case 'edit':
        // Target and text are set in one call, so the dialog opens with its field already filled.
        // Setting the target alone would show whatever `editText` held before.
        engine.setComposer({ editTarget: { key, mid }, editText: editableText(message) });
        return;
      case 'deleteForMe':
        void engine.deleteMessageForMe(key, mid).catch(ignore);
        return;
      case 'deleteForEveryone':
        void engine.deleteForEveryone(key, mid).catch(ignore);
    }
  };

  return (
    <BottomSheet visible onClose={close} label="Message actions" testID="message-actions">
      <View style={{ flexDirection: 'row', justifyContent: 'space-around' }}>
        {QUICK_REACTIONS.map((emoji) => (
          <Pressable
            key={emoji}
            role="button"
            aria-label={`React ${emoji}`}
            onPress={() => {
              // Same order as `run`: the sheet closes at once and the reaction is sent without
              // waiting for it.
              close();
              void engine.send.toggleReaction(key, mid, emoji).catch(ignore);
            }}
            style={({ pressed }) => ({ width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: pressed ? palette.surfaceHi : palette.surface })}
          >
            <Text style={{ fontSize: 24 }}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
      <View>
        {items.map((item) => (
          // The explaining line is read after the button, so the button's name holds all it shows.
          <View key={item.key}>
            <Pressable
              role="button"
              aria-label={item.name}
              onPress={() => run(item.key)}
              style={({ pressed }) => ({ paddingTop: space.md, paddingBottom: item.line ? 2 : space.md, paddingHorizontal: space.sm, borderRadius: radius.md, backgroundColor: pressed ? palette.surfaceHi : 'transparent' })}
            >
              <Text style={{ color: item.danger ? palette.danger : palette.text, fontSize: font.body, fontFamily: font.family.medium }}>{item.label}</Text>
            </Pressable>
            {item.line ? (
              <Text onPress={() => run(item.key)} style={{ color: palette.textDim, fontSize: font.small, paddingHorizontal: space.sm, paddingBottom: space.md }}>
                {item.line}
              </Text>
            ) : null}
          </View>
        ))}
      </View>
    </BottomSheet>
  );
}

function EditDialog({ engine, state }: { engine: ChatEngine; state: ChatSnapshot }) {
  const { palette, space, radius, font } = useTheme();
  // The draft lives in the composer state, not in this component. Each keystroke goes to the
  // engine and comes back as `editText`, which is why `saveEdit` is called without arguments.
  const { editTarget, editText } = state.composer;
  const open = editTarget !== null;
  // Clears the text together with the target, so an abandoned draft is not left in the composer
  // state. The Cancel button, the dialog's own close and the back button all end here.
  const cancel = () => engine.setComposer({ editTarget: null, editText: '' });
  // The back button closes the dialog rather than the conversation under it.
  useBackToClose(open, cancel);
  // Must stay below `useBackToClose`: the hook has to run on every render, and it is told through
  // `open` whether there is a dialog to close.
  if (!editTarget) return null;
  return (
    <Dialog label="Edit message" onClose={cancel}>
      <Text role="heading" style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>
        Edit message
      </Text>
      <TextInput
        autoFocus
        multiline
        aria-label="Message text"
        value={editText}
        onChangeText={(text) => engine.setComposer({ editText: text })}
        style={{ color: palette.text, backgroundColor: palette.surfaceHi, borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, padding: space.md, fontSize: font.body, minHeight: 80, textAlignVertical: 'top' }}
      />
      <Text style={{ color: palette.textDim, fontSize: font.small }}>Their copy is marked as edited. Anyone who already read the original saw the original.</Text>
      <View style={{ flexDirection: 'row', gap: space.sm }}>
        <DialogButton title="Cancel" onPress={cancel} />
        <DialogButton title="Save" tone="accent" onPress={() => void engine.send.saveEdit().catch(ignore)} />
      </View>
    </Dialog>
  );
}

function ForwardSheet({ engine, state }: { engine: ChatEngine; state: ChatSnapshot }) {
  const { palette, space, radius, font } = useTheme();
  // Holds the key and id of the message to forward, or null when no forward is under way.
  const source = state.composer.forward;
  const cancel = () => engine.setComposer({ forward: null });
  // Keeps `BottomSheet` mounted while closed, as the actions sheet does. The target list is not
  // computed until there is a source.
  if (!source) return <BottomSheet visible={false} onClose={cancel} />;
  // Worked out anew on each draw while the sheet is open, so it follows the snapshot. Picking a
  // target passes only the target's key; the source is already in the composer.
  const targets = forwardTargets(state, source.key);
  return (
    <BottomSheet visible onClose={cancel} label="Forward to" testID="forward-sheet" scroll>
      <Text role="heading" style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>
        Forward to
      </Text>
      {targets.map((target) => (
        <Pressable
          key={target.key}
          role="button"
          aria-label={`Forward to ${target.title}`}
          onPress={() => void engine.send.forwardTo(target.key).catch(ignore)}
          style={({ pressed }) => ({ paddingVertical: space.md, paddingHorizontal: space.sm, borderRadius: radius.md, backgroundColor: pressed ? palette.surfaceHi : palette.surface })}
        >
          <Text numberOfLines={1} style={{ color: palette.text, fontSize: font.body }}>
            {target.title}
          </Text>
        </Pressable>
      ))}
      <DialogButton title="Cancel" onPress={cancel} />
    </BottomSheet>
  );
}
