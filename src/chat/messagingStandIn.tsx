// The contacts screen and the new-chat sheet as far as this app has them.
import { useEffect, useState } from 'react';
import { Modal, View } from 'react-native';
import { parseRecipient } from '../conversations';
import { Button } from '../ui/kit/Button';
import { Field } from '../ui/kit/Field';
import { Notice } from '../ui/kit/Notice';
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';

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
  // Unmounted when closed: a hidden modal would still hold the keyboard focus.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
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
