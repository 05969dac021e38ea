// The pressable base of buttons, cards and rows: shrinks under the finger and taps before acting.
import type { ReactNode } from 'react';
import { Animated, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { haptics } from '../haptics';
import { usePressScale } from '../motion/hooks';
import { pressHandler } from './pressAction';
import { splitPressStyle } from './pressLayout';

export interface PressScaleProps {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  haptic?: boolean;
  testID?: string;
  /** What a screen reader calls the control (otherwise the text inside it). */
  label?: string;
  /** Makes the control one option of a radio group, chosen or not. */
  checked?: boolean;
}

export function PressScale({ children, onPress, style, disabled, haptic = true, testID, label, checked }: PressScaleProps) {
  // A button to a screen reader (or a radio when it is a choice); without a label its name is its text.
  const a11y = {
    ...(checked === undefined ? ({ role: 'button' } as const) : ({ role: 'radio', 'aria-checked': checked } as const)),
    ...(label === undefined ? {} : { 'aria-label': label }),
  };
  const press = usePressScale(0.97);
  // The same element takes the layout styles whether enabled or not, so a key keeps its share of a row.
  const { outer, inner } = splitPressStyle(style);
  if (disabled) {
    return (
      <View style={[outer, { opacity: 0.5 }]} testID={testID} aria-disabled {...a11y}>
        <View style={inner}>{children}</View>
      </View>
    );
  }
  return (
    <Pressable onPressIn={press.onPressIn} onPressOut={press.onPressOut} onPress={pressHandler({ onPress, haptic }, haptics.tap)} style={outer} testID={testID} {...a11y}>
      <Animated.View style={[press.style, inner]}>{children}</Animated.View>
    </Pressable>
  );
}
