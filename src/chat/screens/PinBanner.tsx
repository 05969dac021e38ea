// The messages pinned for everyone in the open conversation, above the reply bar: who pinned each,
// a preview, a tap that jumps to it, and a "✕" that hides it on this device only.
import { Pressable, Text, View } from 'react-native';
import { quotePreview, visiblePins, type ConversationKey, type StoredMessage } from '../../conversations';
import { useTheme } from '../../ui/theme/ThemeProvider';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { pinnedBy } from '../controller/messageActions';

/**
 * Hiding a pin is started from a press and not awaited, so a rejection has to be caught here; the
 * banner shows nothing about it.
 */
const ignore = (): void => undefined;

export interface PinBannerProps {
  engine: ChatEngine;
  state: ChatSnapshot;
  conversationKey: ConversationKey;
  /**
   * The thread view's index of shown messages, used to preview the pinned text.
   */
  byMid: ReadonlyMap<string, StoredMessage>;
}

export function PinBanner({ engine, state, conversationKey: key, byMid }: PinBannerProps) {
  const { palette, space, font } = useTheme();
  // Takes both the shared pins and this device's dismissals, so hiding a pin needs no local state
  // here: the row goes once a snapshot arrives in which the pin is dismissed.
  const pins = visiblePins(state.pins, state.dismissals, key);
  // Returning null rather than an empty view keeps the banner from taking a gap in the footer when
  // nothing is pinned.
  if (pins.length === 0) return null;
  return (
    <View style={{ gap: 2 }} testID="pin-banner">
      {pins.map((pin) => {
        // A pin can name a message that is not in the index. Its row is still drawn, with who
        // pinned it and a fixed line in place of the preview, and it can still be tapped or
        // hidden. The tap reopens the same conversation with `jumpTo`, leaving the scrolling to
        // the thread view.
        const pinned = byMid.get(pin.mid);
        return (
          <View key={pin.mid} style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md }}>
            <View style={{ width: 3, alignSelf: 'stretch', backgroundColor: palette.accent, borderRadius: 2 }} />
            <Pressable role="button" aria-label="Go to pinned message" onPress={() => engine.openConversation(key, { jumpTo: pin.mid })} style={{ flex: 1 }}>
              <Text style={{ color: palette.accent, fontSize: font.tiny, fontFamily: font.family.semibold }}>{`📌 Pinned by ${pinnedBy(pin.by, state.wallet, state.names)}`}</Text>
              <Text numberOfLines={1} style={{ color: palette.textDim, fontSize: font.small }}>
                {pinned ? quotePreview(pinned, undefined, { names: state.names, myAddress: state.wallet }) : 'Message not on this device'}
              </Text>
            </Pressable>
            <Pressable role="button" aria-label="Hide this pin from my screen" hitSlop={8} onPress={() => void engine.send.hidePinLocally(key, pin.mid).catch(ignore)}>
              <Text style={{ color: palette.textDim, fontSize: 16 }}>✕</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}
