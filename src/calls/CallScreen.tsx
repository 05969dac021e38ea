// The full-screen call: the peer, the status line, the call's notes and its round buttons. It draws
// the live call the messaging screen publishes and acts only through that record's actions.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, Text, View } from 'react-native';
import { shortAddr } from '../conversations';
import { Avatar } from '../ui/avatar/Avatar';
import { initialsFor } from '../ui/avatar/avatarModel';
import { haptics } from '../ui/haptics';
import { Icon } from '../ui/icons/Icon';
import type { IconName } from '../ui/icons/iconFigures';
import { useReducedMotion } from '../ui/motion/hooks';
import { inkOn } from '../ui/theme/contrast';
import { useTheme } from '../ui/theme/ThemeProvider';
import { CALL_AUDIO_AVAILABLE } from './callAudio';
import { callDisplay, formatCallDuration, reachabilityHint, type CallState, type CallTone } from './callRules';
import { minimizeCall, type LiveCall } from './liveCall';

export const CALL_PRIVACY_TEXT =
  'Audio is end-to-end encrypted. It goes directly between your devices when it can (each side then sees the other’s IP address), otherwise through Velmora’s call relay, which cannot hear it.';
export const NO_RELAY_TEXT = 'No call relay is configured, so this call can only connect directly.';
export const MUTED_TEXT = '🔇 Your microphone is off';
export const THEIR_PHONE_RINGS_TEXT = 'Their phone is ringing';

/**
 * The web has no native animation driver. Elsewhere it can be used because `Ring` animates only
 * opacity and scale, both of which it supports.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/** The time shown, refreshed every second while `running`. */
export function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The stored time may be old when `running` changes, so it is renewed at once instead of a
    // second later. With `running` false it then stands still.
    setNow(Date.now());
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // The clean-up runs before the effect starts again and at unmount, so there is at most one
    // timer for each user of the hook.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * `idle` picks the colour for a tone that is not good, warn or bad: dim on the full screen, accent
 * on the return bar. As a hook, this must be called before any early return.
 */
export function useToneColour(tone: CallTone, idle: 'dim' | 'accent'): string {
  const { palette } = useTheme();
  if (tone === 'good') return palette.success;
  if (tone === 'warn') return palette.warning;
  if (tone === 'bad') return palette.danger;
  return idle === 'dim' ? palette.textDim : palette.accent;
}

/** The lines under the status: paused audio, the muted microphone, the reachability hint, the callee's ringing. */
export function callNotes(call: CallState, muted: boolean, now: number): string[] {
  // Notes are shown in the order they are pushed, and `CallScreen` uses their text as the React
  // key, so no two notes in one list may be equal.
  const notes: string[] = [];
  // Without a `connectedAt` the difference is `now - now`, so the duration starts from 0. With
  // `connectedAt` 10000 and `now` 75000, 65000 ms are formatted.
  if (call.state === 'connected' && call.interrupted) notes.push(`${formatCallDuration(now - (call.connectedAt ?? now))} · audio is paused`);
  // The mute note waits for the connection, although the Mute button is already offered while
  // calling.
  if (call.state === 'connected' && muted) notes.push(MUTED_TEXT);
  const hint = reachabilityHint(call, now);
  if (hint) notes.push(hint);
  if (call.state === 'calling' && call.remoteRinging) notes.push(THEIR_PHONE_RINGS_TEXT);
  return notes;
}

function Ring({ size }: { size: number }) {
  const { palette } = useTheme();
  // The value lives in a ref because `CallScreen` redraws every second while calling, and a new
  // value on each draw would break the running animation.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each round takes 1.1 seconds from 0 to 1 and then starts again from 0, until the ring is
    // removed once the call connects or ends.
    const loop = Animated.loop(Animated.timing(progress, { toValue: 1, duration: 1100, easing: Easing.out(Easing.quad), useNativeDriver: NATIVE_DRIVER }));
    loop.start();
    return () => loop.stop();
  }, [progress]);
  // For the 120-point avatar the ring grows from 96 to 150 points. Halfway through the progress
  // the scale is 1.025 and the opacity 0.25; at the end the opacity is 0, so the jump back to the
  // start size begins from an invisible ring.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.25] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      style={{ position: 'absolute', width: size, height: size, borderRadius: size / 2, borderWidth: 3, borderColor: palette.accent, opacity, transform: [{ scale }] }}
    />
  );
}

interface RoundButtonProps {
  label: string;
  icon: IconName;
  colour: string;
  /**
   * Turns the handset by 135 degrees, which makes the same phone icon serve for declining and
   * ending.
   */
  turned?: boolean;
  onPress: () => void;
}

/**
 * The icon's colour is worked out from the button's own with `inkOn`, since the background ranges
 * from the danger and success colours to the plain elevated one.
 */
function RoundButton({ label, icon, colour, turned, onPress }: RoundButtonProps) {
  const { palette, font } = useTheme();
  return (
    <View style={{ alignItems: 'center', gap: 6, width: 84 }}>
      <Pressable
        role="button"
        aria-label={label}
        onPress={onPress}
        style={{ width: 64, height: 64, borderRadius: 32, backgroundColor: colour, alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon name={icon} size={28} color={inkOn(colour)} style={turned ? { transform: [{ rotate: '135deg' }] } : undefined} />
      </Pressable>
      <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.medium }}>{label}</Text>
    </View>
  );
}

export function CallScreen({ live }: { live: LiveCall }) {
  const { palette, font, space } = useTheme();
  const reduced = useReducedMotion();
  const { call, muted, speaker, actions } = live;
  // The clock ticks only while connected or calling. In the other states the screen redraws when
  // the record or another input changes, not every second.
  const now = useNow(call.state === 'connected' || call.state === 'calling');
  const display = callDisplay(call, now);
  const toneColour = useToneColour(display.tone, 'dim');
  const short = shortAddr(call.peer);
  // An empty peer name falls back to the short address. The second line below is then left out, so
  // the address is not shown twice.
  const name = live.peerName || short;
  // Covers the three states before a connection, incoming and outgoing alike. The pulsing ring is
  // drawn in these, unless reduced motion is on.
  const ringing = call.state === 'ringing' || call.state === 'calling' || call.state === 'connecting';
  const avatarSize = 120;

  // The row depends on the state: Decline and Answer while ringing, nothing once ended, and
  // otherwise Mute, perhaps Speaker, and End. Labels double as React keys, so they must differ
  // within a row.
  let buttons: RoundButtonProps[] = [];
  if (call.state === 'ringing') {
    // In these handlers the comma runs the haptic first and then the action. Declining and ending
    // both go through `hangUp`.
    buttons = [
      { label: 'Decline', icon: 'phone', colour: palette.danger, turned: true, onPress: () => (haptics.warning(), actions.hangUp()) },
      { label: 'Answer', icon: 'phone', colour: palette.success, onPress: () => (haptics.success(), actions.answer()) },
    ];
  } else if (call.state !== 'ended') {
    buttons.push({
      label: muted ? 'Unmute' : 'Mute',
      icon: 'mic',
      colour: muted ? palette.warning : palette.bgElevated,
      // The screen keeps no mute state of its own: it asks for the opposite of the published
      // value, and label and colour change once the live record does.
      onPress: () => (haptics.tap(), actions.setMuted(!muted)),
    });
    // Without call audio support the speaker button is left out altogether, not shown disabled.
    if (CALL_AUDIO_AVAILABLE) {
      buttons.push({
        label: speaker ? 'Speaker on' : 'Speaker',
        icon: 'speaker',
        colour: speaker ? palette.accent : palette.bgElevated,
        onPress: () => (haptics.tap(), actions.setSpeaker(!speaker)),
      });
    }
    buttons.push({ label: 'End', icon: 'phone', colour: palette.danger, turned: true, onPress: () => (haptics.press(), actions.hangUp()) });
  }

  // The view is laid over its parent on all four sides, with an opaque theme background meant to
  // cover what lies beneath.
  return (
    <View
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: palette.bg, paddingHorizontal: space.lg, paddingVertical: space.xl }}
      testID="call-screen"
      aria-modal
    >
      <View style={{ flexDirection: 'row' }}>
        <Pressable
          role="button"
          aria-label="Hide the call and keep talking"
          onPress={() => {
            haptics.tap();
            // Hiding goes through the live-call module and does not call `hangUp`.
            // `ReturnToCallBar` offers the way back with `restoreCall`.
            minimizeCall();
          }}
          style={{ paddingVertical: space.xs, paddingHorizontal: space.sm }}
        >
          <Text style={{ color: palette.accent, fontSize: font.body, fontFamily: font.family.semibold }}>Hide</Text>
        </Pressable>
      </View>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md }}>
        <View style={{ width: avatarSize, height: avatarSize, alignItems: 'center', justifyContent: 'center' }}>
          {ringing && !reduced ? <Ring size={avatarSize} /> : null}
          <Avatar seed={call.peer} size={avatarSize} glow label={initialsFor(live.peerName, call.peer)} />
        </View>
        <Text style={{ color: palette.text, fontSize: font.h2, fontFamily: font.family.semibold }}>{name}</Text>
        {name !== short ? <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.mono }}>{short}</Text> : null}
        <Text aria-live="polite" style={{ color: toneColour, fontSize: font.body, fontFamily: font.family.medium }} testID="call-status">
          {display.text}
        </Text>
        {callNotes(call, muted, now).map((note) => (
          <Text key={note} style={{ color: palette.textDim, fontSize: font.small, textAlign: 'center' }}>
            {note}
          </Text>
        ))}
        <Text style={{ color: palette.textFaint, fontSize: font.tiny, textAlign: 'center', marginTop: space.md }}>{CALL_PRIVACY_TEXT}</Text>
        {live.noRelay ? <Text style={{ color: palette.warning, fontSize: font.tiny, textAlign: 'center' }}>{NO_RELAY_TEXT}</Text> : null}
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'center', gap: space.lg, paddingBottom: space.lg }}>
        {buttons.map((b) => (
          <RoundButton key={b.label} {...b} />
        ))}
      </View>
    </View>
  );
}
