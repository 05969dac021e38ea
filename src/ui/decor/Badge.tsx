/*
 * Draws a small pill with a text label and an optional leading dot. One tone lookup supplies both
 * colours, the background for the pill and the foreground for dot and text, so these change
 * together. The pill aligns itself to the start, so a column parent does not stretch it to full
 * width.
 */
import { Text, View } from 'react-native';
import { toneColours, type Tone } from '../kit/tones';
import { useTheme } from '../theme/ThemeProvider';

export interface BadgeProps {
  label: string;
  tone?: Tone;
  dot?: boolean;
}

export function Badge({ label, tone = 'neutral', dot }: BadgeProps) {
  const { palette, radius, font } = useTheme();
  const colours = toneColours(palette, tone);
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        backgroundColor: colours.background,
        borderRadius: radius.pill,
        paddingHorizontal: 10,
        paddingVertical: 4,
      }}
    >
      {dot ? <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: colours.foreground }} /> : null}
      <Text style={{ color: colours.foreground, fontSize: font.tiny, fontFamily: font.family.semibold, letterSpacing: 0.3 }}>{label}</Text>
    </View>
  );
}
