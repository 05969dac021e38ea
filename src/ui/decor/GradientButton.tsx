/*
 * Draws a pressable button whose background is the theme's accent gradient. Presses and the
 * disabled state go to PressScale, while the inner view holds the look. The gradient is the first
 * child, so the icon and title are painted over it, and it takes the same corner radius as the
 * view because it clips itself.
 */
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { PressScale } from '../kit/PressScale';
import { INK_DARK } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';
import { GradientFill } from './GradientFill';

export interface GradientButtonProps {
  title: string;
  onPress?: () => void;
  icon?: ReactNode;
  /**
   * Handed to PressScale and also halves the opacity of the content.
   */
  disabled?: boolean;
  /**
   * Goes to the outer PressScale, so margins or flex act on the pressable and not on the painted
   * view inside.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function GradientButton({ title, onPress, icon, disabled, style, testID }: GradientButtonProps) {
  const { palette, radius, space, font, shadow } = useTheme();
  return (
    <PressScale onPress={onPress} disabled={disabled} style={style} testID={testID}>
      <View
        style={[
          {
            minHeight: 50,
            borderRadius: radius.md,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'center',
            gap: space.sm,
            paddingHorizontal: space.lg,
            opacity: disabled ? 0.5 : 1,
          },
          shadow(palette.glow, 2),
        ]}
      >
        <GradientFill colors={palette.accentGradient} direction="horizontal" radius={radius.md} />
        {icon}
        <Text style={{ color: INK_DARK, fontSize: font.body, fontFamily: font.family.bold, letterSpacing: 0.2 }}>{title}</Text>
      </View>
    </PressScale>
  );
}
