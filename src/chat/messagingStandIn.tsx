// Stands in for the conversation list and the open conversation until they are built, and for
// the contacts screen and the new-chat sheet. The list names each conversation and its last
// message; the open conversation lists its messages as plain text.
import { useEffect, useState } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { entriesOf, messagePreview, parseRecipient, type ConversationMap, type StoredMessage } from '../conversations';
import { Button } from '../ui/kit/Button';
import { Field } from '../ui/kit/Field';
import { Notice } from '../ui/kit/Notice';
import { Screen } from '../ui/kit/Screen';
import { Body, H2, Mono } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';

export interface ConversationListStandInProps {
  conversations: ConversationMap;
  notice: string | null;
  onNewChat: () => void;
  onOpen: (key: string) => void;
}

export function ConversationListStandIn({ conversations, notice, onNewChat, onOpen }: ConversationListStandInProps) {
  const { space } = useTheme();
  const rows = entriesOf(conversations).filter(([, list]) => list.length > 0);
  return (
    <Screen testID="messaging-screen">
      <H2>Chats</H2>
      {notice ? <Notice tone="danger" text={notice} /> : null}
      {rows.length === 0 ? <Body dim>No conversations yet.</Body> : null}
      {rows.map(([key, list]) => (
        <Pressable key={key} onPress={() => onOpen(key)} role="button" aria-label={`Open conversation with ${key}`} testID={`conversation-row-${key}`} style={{ paddingVertical: space.sm }}>
          <Mono>{key}</Mono>
          <Body dim>{messagePreview(list[list.length - 1])}</Body>
        </Pressable>
      ))}
      <Button title="New conversation" variant="secondary" icon="plus" onPress={onNewChat} />
    </Screen>
  );
}

export interface ConversationViewStandInProps {
  conversationKey: string;
  messages: readonly StoredMessage[];
  onClose: () => void;
}

export function ConversationViewStandIn({ conversationKey, messages, onClose }: ConversationViewStandInProps) {
  return (
    <Screen testID="conversation-open">
      <H2>Conversation</H2>
      <Mono>{conversationKey}</Mono>
      {messages.map((message, index) => (
        <Body key={message.mid ?? `i${index}`} dim={message.dir === 'out'}>
          {messagePreview(message)}
        </Body>
      ))}
      <Button title="Close" variant="secondary" onPress={onClose} testID="conversation-close" />
    </Screen>
  );
}

export function ContactsScreen() {
  return (
    <Screen testID="contacts-screen">
      <H2>Contacts</H2>
      <Body dim>Contacts are not available in this build yet.</Body>
    </Screen>
  );
}

export interface NewChatSheetProps {
  visible: boolean;
  me: string | null | undefined;
  onClose: () => void;
  onPick: (key: string) => void;
}

export function NewChatSheet({ visible, me, onClose, onPick }: NewChatSheetProps) {
  const { palette, space, radius } = useTheme();
  const [text, setText] = useState('');
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    if (!visible) {
      setText('');
      setReason(null);
    }
  }, [visible]);
  const start = () => {
    const check = parseRecipient(text, me);
    if (!check.ok) {
      setReason(check.reason);
      return;
    }
    onPick(check.address);
    onClose();
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.55)' }}>
        <View style={{ backgroundColor: palette.bgElevated, padding: space.lg, gap: space.md, borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl }} testID="new-chat-sheet">
          <H2>New conversation</H2>
          <Field label="Recipient" value={text} onChangeText={setText} autoCapitalize="none" autoCorrect={false} testID="new-chat-field" />
          {reason ? <Notice tone="danger" text={reason} /> : null}
          <Button title="Start" onPress={start} testID="new-chat-start" />
          <Button title="Cancel" variant="ghost" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}
