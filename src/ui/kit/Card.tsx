/*
 * Wraps children in a bordered, shadowed box coloured from the theme. The presence of onPress
 * decides the element: PressScale, which adds the shrink and haptic tap, or a plain View; both get
 * the same style list.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { PressScale } from './PressScale';

export interface CardProps {
  children?: ReactNode;
  accent?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function Card({ children, accent, onPress, style }: CardProps) {
  const { palette, radius, space, shadow } = useTheme();
  const box: ViewStyle = {
    backgroundColor: palette.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: accent ? palette.accent : palette.border,
    padding: space.lg,
    gap: space.sm,
    ...shadow(palette.isDark ? '#000000' : palette.glow, 1),
  };
  // style comes after box, so the caller's entries win.
  if (onPress) {
    return (
      <PressScale onPress={onPress} style={[box, style]}>
        {children}
      </PressScale>
    );
  }
  return <View style={[box, style]}>{children}</View>;
}
