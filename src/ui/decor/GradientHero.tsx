/*
 * Wraps any children in a padded card over the theme's diagonal hero gradient, and makes the card
 * pressable only when a handler is given.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { PressScale } from '../kit/PressScale';
import { useTheme } from '../theme/ThemeProvider';
import { GradientFill } from './GradientFill';

export interface GradientHeroProps {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function GradientHero({ children, onPress, style }: GradientHeroProps) {
  const { palette, radius, space, shadow } = useTheme();
  // The caller's style lands on the outermost element only: on the card when it stands alone, on
  // PressScale when it is pressable. Applying it to both would double margins.
  const card = (
    <View style={[{ borderRadius: radius.xl, padding: space.lg, gap: space.sm }, shadow(palette.glow, 3), onPress ? null : style]}>
      <GradientFill colors={palette.heroGradient} direction="diagonal" radius={radius.xl} />
      {children}
    </View>
  );
  return onPress ? (
    <PressScale onPress={onPress} style={style}>
      {card}
    </PressScale>
  ) : (
    card
  );
}
