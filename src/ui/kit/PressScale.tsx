// The pressable base of buttons, cards and rows: shrinks under the finger and taps before acting.
import type { ReactNode } from 'react';
import { Animated, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { haptics } from '../haptics';
import { usePressScale } from '../motion/hooks';
import { pressHandler } from './pressAction';

export interface PressScaleProps {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  haptic?: boolean;
  testID?: string;
  /** What a screen reader calls the control (otherwise the text inside it). */
  label?: string;
}

export function PressScale({ children, onPress, style, disabled, haptic = true, testID, label }: PressScaleProps) {
  // Always a button to a screen reader; without a label its name is its text.
  const a11y = label === undefined ? ({ role: 'button' } as const) : ({ role: 'button', 'aria-label': label } as const);
  const press = usePressScale(0.97);
  if (disabled) {
    return (
      <Animated.View style={[{ opacity: 0.5 }, style]} testID={testID} aria-disabled {...a11y}>
        {children}
      </Animated.View>
    );
  }
  return (
    <Pressable onPressIn={press.onPressIn} onPressOut={press.onPressOut} onPress={pressHandler({ onPress, haptic }, haptics.tap)} testID={testID} {...a11y}>
      <Animated.View style={[press.style, style]}>{children}</Animated.View>
    </Pressable>
  );
}
