// The strip under the shell's header while a live call is hidden: a tap brings the call back.
import { Pressable, Text, View } from 'react-native';
import { shortAddr } from '../conversations';
import { haptics } from '../ui/haptics';
import { useTheme } from '../ui/theme/ThemeProvider';
import { useNow, useToneColour } from './CallScreen';
import { callDisplay } from './callRules';
import { restoreCall, type LiveCall } from './liveCall';

/**
 * Draws the same live record as `CallScreen` and shares its clock and colour hooks, so status and
 * tone follow the same rules in both places.
 */
export function ReturnToCallBar({ live }: { live: LiveCall }) {
  const { palette, font, space } = useTheme();
  const { call } = live;
  // Ticks only while connected; in other states the display is worked out from the time last
  // taken.
  const now = useNow(call.state === 'connected');
  const display = callDisplay(call, now);
  const colour = useToneColour(display.tone, 'accent');
  // This exit must stay below the hooks, because React needs the same hooks in every render, also
  // when a connected call ends while the bar is mounted.
  if (call.state === 'ended' || call.state === 'idle') return null;
  const name = live.peerName || shortAddr(call.peer);
  // Only an unanswered incoming call gets its own wording. Calling and connecting also read "On
  // call", with the status text telling them apart.
  const text = call.state === 'ringing' ? `Incoming call · ${name}` : `On call · ${name} · ${display.text}`;
  return (
    <Pressable
      role="button"
      aria-label={`Return to your call with ${name}, ${display.text}`}
      onPress={() => {
        haptics.tap();
        restoreCall();
      }}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm, paddingHorizontal: space.lg, backgroundColor: palette.bgElevated }}
      testID="return-to-call"
    >
      <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: colour }} />
      <Text style={{ flex: 1, color: colour, fontSize: font.small, fontFamily: font.family.semibold }} numberOfLines={1}>
        {text}
      </Text>
      <Text style={{ color: colour, fontSize: font.tiny }}>Tap to return</Text>
    </Pressable>
  );
}
