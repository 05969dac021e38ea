/*
 * Draws two kinds of tinted message from a shared tone lookup: a bordered box that pops in and
 * carries an alert or status role, and a small still pill with neither border nor motion. Both
 * take their colours from toneColours over the current palette, so a tone looks alike in either.
 */
import { Animated, Text, View } from 'react-native';
import { usePop } from '../motion/hooks';
import { useTheme } from '../theme/ThemeProvider';
import { toneColours, type Tone } from './tones';

export interface NoticeProps {
  text: string;
  /**
   * Accent is left out because toneColours gives it no border colour, and a notice draws one.
   */
  tone?: Exclude<Tone, 'accent'>;
  testID?: string;
}

/** A danger notice is an alert, announced at once; the others are status lines, read when idle. */
export function Notice({ text, tone = 'neutral', testID }: NoticeProps) {
  const { palette, radius, space, font } = useTheme();
  const colours = toneColours(palette, tone);
  // Replays the pop when the text or tone changes; a render with the same pair leaves it alone.
  const pop = usePop([text, tone]);
  return (
    <Animated.View
      style={[
        { backgroundColor: colours.background, borderWidth: 1, borderColor: colours.border, borderRadius: radius.md, padding: space.md },
        pop,
      ]}
      role={tone === 'danger' ? 'alert' : 'status'}
      testID={testID}
    >
      <Text selectable style={{ color: colours.foreground, fontSize: font.small, fontFamily: font.family.regular, lineHeight: font.small * 1.5 }}>{text}</Text>
    </Animated.View>
  );
}

export interface PillProps {
  label: string;
  tone?: Tone;
}

export function Pill({ label, tone = 'neutral' }: PillProps) {
  const { palette, radius, font } = useTheme();
  const colours = toneColours(palette, tone);
  return (
    <View style={{ alignSelf: 'flex-start', backgroundColor: colours.background, borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 }}>
      <Text style={{ color: colours.foreground, fontSize: font.tiny, fontFamily: font.family.semibold, letterSpacing: 0.3 }}>{label}</Text>
    </View>
  );
}
