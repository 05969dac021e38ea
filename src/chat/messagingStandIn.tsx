// The messaging screen, the contacts screen and the new-chat sheet as far as this app has them. They
// keep the shell-facing contract: it takes open-conversation requests, shows the open
// conversation full-screen (immersive) while its tab is on top, and closes it on the back button.
import { useEffect, useState } from 'react';
import { Modal, View } from 'react-native';
import { onThreadRequest, takeThreadIntent } from '../ui/shell/openConversation';
import { setImmersive } from '../ui/shell/immersiveFlag';
import type { PageKey } from '../ui/shell/navigation';
import { parseRecipient } from '../conversations/conversationKey';
import { backButton } from '../platform/backButton';
import { Button } from '../ui/kit/Button';
import { Field } from '../ui/kit/Field';
import { Notice } from '../ui/kit/Notice';
import { Screen } from '../ui/kit/Screen';
import { Body, H2, Mono } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';

export interface MessagingScreenProps {
  go: (key: PageKey) => void;
  active?: boolean;
  onNewChat: () => void;
}

export function MessagingScreen({ go, active = true, onNewChat }: MessagingScreenProps) {
  void go;
  const [open, setOpen] = useState<string | null>(null);

  useEffect(
    () =>
      onThreadRequest((key) => {
        setOpen(key);
        takeThreadIntent();
      }),
    [],
  );

  useEffect(() => {
    setImmersive(active && open !== null);
  }, [active, open]);
  useEffect(() => () => setImmersive(false), []);

  useEffect(() => {
    if (!active || open === null) return undefined;
    return backButton().addHandler(() => {
      setOpen(null);
      return true;
    });
  }, [active, open]);

  if (open !== null) {
    return (
      <Screen testID="conversation-open">
        <H2>Conversation</H2>
        <Mono>{open}</Mono>
        <Button title="Close" variant="secondary" onPress={() => setOpen(null)} testID="conversation-close" />
      </Screen>
    );
  }
  return (
    <Screen testID="messaging-screen">
      <H2>Chats</H2>
      <Body dim>This app shows no conversation history. Log in with your wallet on Home so people can reach you, and invite them from there.</Body>
      <Button title="New conversation" variant="secondary" icon="plus" onPress={onNewChat} />
    </Screen>
  );
}

export function ContactsScreen() {
  return (
    <Screen testID="contacts-screen">
      <H2>Contacts</H2>
      <Body dim>This app keeps no contact list. Start a conversation from Chats with a wallet address.</Body>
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
