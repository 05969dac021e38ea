// Stands in for the thread view until it is built: the messages in order with their status, one
// field, "Send" and "Close".
import { useState } from 'react';
import { View } from 'react-native';
import { entryOf, messagePreview, nameFor } from '../conversations';
import { Button } from '../ui/kit/Button';
import { Field } from '../ui/kit/Field';
import { Notice } from '../ui/kit/Notice';
import { Screen } from '../ui/kit/Screen';
import { Body, Caption, H2 } from '../ui/kit/text';
import { useTheme } from '../ui/theme/ThemeProvider';
import type { ChatEngine, ChatSnapshot } from './chatEngine';

/**
 * The text being typed lives in this component, while the messages, names and notice come from the
 * snapshot passed in. Sending and typing signals go out through the engine, and "Close" opens the
 * null conversation.
 */
export function ThreadViewStandIn({ engine, state, conversationKey }: { engine: ChatEngine; state: ChatSnapshot; conversationKey: string }) {
  const { space } = useTheme();
  // The snapshot's composer text only seeds the field on the first render; a later change of it
  // does not reach what is being typed.
  const [text, setText] = useState(state.composer.text);
  // A conversation without a record has no entry, so the list falls back to empty and the thread
  // still renders.
  const messages = entryOf(state.conversations, conversationKey) ?? [];
  const send = () => {
    // Outer spaces are dropped before the check, so "  hi " goes out as "hi" and a field of spaces
    // sends nothing.
    const v = text.trim();
    if (v === '') return;
    // The field empties without waiting for the send, whose promise is not awaited.
    setText('');
    void engine.send.sendSimple(conversationKey, 'text', v);
  };
  return (
    <Screen testID="conversation-open">
      <H2>{nameFor(state.names, conversationKey)}</H2>
      <Caption>{conversationKey}</Caption>
      {state.notice ? <Notice tone="danger" text={state.notice} /> : null}
      <View style={{ gap: space.xs }} testID="thread-messages">
        {messages.map((message, index) => (
          <Body key={message.mid ?? `i${index}`} dim={message.dir === 'out'}>
            {`${message.dir === 'out' ? 'You' : 'Them'}: ${messagePreview(message)}${message.dir === 'out' && message.status ? ` · ${message.status}` : ''}`}
          </Body>
        ))}
      </View>
      <Field
        placeholder="Message"
        aria-label="Message"
        value={text}
        onChangeText={(next) => {
          setText(next);
          // Clearing the field or typing only spaces gives no typing signal.
          if (next.trim() !== '') engine.send.sendTyping(conversationKey);
        }}
        testID="thread-field"
      />
      <Button title="Send" onPress={send} testID="thread-send" />
      <Button title="Close" variant="secondary" onPress={() => engine.openConversation(null)} testID="conversation-close" />
    </Screen>
  );
}
