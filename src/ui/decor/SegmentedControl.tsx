/*
 * Shows a row of equally wide segments of which the one matching the current value gets the accent
 * gradient and bold dark text. It keeps no selection of its own: a press reports the option's
 * value through onChange, and the highlight moves once the parent passes that value back.
 */
import { Pressable, Text, View } from 'react-native';
import { INK_DARK } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';
import { GradientFill } from './GradientFill';

export interface SegmentOption<T> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T> {
  options: readonly SegmentOption<T>[];
  value: T;
  /**
   * Called on every press, including one on the segment already selected.
   */
  onChange: (value: T) => void;
}

export function SegmentedControl<T>({ options, value, onChange }: SegmentedControlProps<T>) {
  const { palette, radius, font } = useTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={{ flexDirection: 'row', backgroundColor: palette.surfaceHi, borderRadius: radius.md, borderWidth: 1, borderColor: palette.border, padding: 3 }}
    >
      {options.map((option, i) => {
        // Compared by identity, so object values must be the same reference as in the options. A
        // value matching no option highlights nothing, and options sharing a value light up
        // together.
        const selected = option.value === value;
        return (
          <Pressable
            key={i}
            onPress={() => onChange(option.value)}
            accessibilityRole="tab"
            aria-selected={selected}
            style={{ flex: 1, paddingVertical: 8, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm }}
          >
            {selected ? <GradientFill colors={palette.accentGradient} direction="horizontal" radius={radius.sm} /> : null}
            <Text
              style={{
                color: selected ? INK_DARK : palette.textDim,
                fontFamily: selected ? font.family.bold : font.family.medium,
                fontSize: font.small,
              }}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
