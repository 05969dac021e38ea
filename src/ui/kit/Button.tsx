/*
 * Draws the themed button in one of several variants, with an optional icon and a busy state. The
 * variant and palette go through buttonLook, whose result colours the box, border, text, icon and
 * spinner alike. PressScale around it receives the press handler, the accessible name and the
 * radio state.
 */
import { ActivityIndicator, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/iconFigures';
import { useTheme } from '../theme/ThemeProvider';
import { PressScale } from './PressScale';
import { buttonLook, type ButtonVariant } from './tones';

export interface ButtonProps {
  title: string;
  /** The name a screen reader says, where the title alone does not tell what the button acts on. */
  label?: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: IconName;
  /**
   * Blocks presses just as disabled does and swaps the icon and title for a spinner, whose spoken
   * name is the button's name followed by "working".
   */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Applied to the outer PressScale; the coloured box inside takes its look from the variant
   * alone.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Makes the button one option of a radio group, chosen or not. */
  checked?: boolean;
}

export function Button({ title, label, onPress, variant = 'primary', icon, loading, disabled, style, testID, checked }: ButtonProps) {
  const { palette, radius, space, font } = useTheme();
  // A look without a border colour gets border width 0, so such variants have no outline. The
  // minimum height of 48 applies to the spinner and the title alike.
  const look = buttonLook(palette, variant);
  return (
    <PressScale onPress={onPress} disabled={disabled || loading} style={style} testID={testID} label={label ?? title} checked={checked}>
      <View
        style={[
          {
            backgroundColor: look.fill,
            borderRadius: radius.md,
            borderWidth: look.borderColor ? 1 : 0,
            borderColor: look.borderColor,
            minHeight: 48,
            paddingHorizontal: space.lg,
            paddingVertical: space.md,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'center',
            gap: space.sm,
          },
          look.shadow,
        ]}
      >
        {loading ? (
          <ActivityIndicator color={look.ink} aria-label={`${label ?? title}, working`} />
        ) : (
          <>
            {icon ? <Icon name={icon} size={18} color={look.ink} /> : null}
            <Text numberOfLines={1} style={{ color: look.ink, fontSize: font.body, fontFamily: font.family.semibold, letterSpacing: 0.2 }}>
              {title}
            </Text>
          </>
        )}
      </View>
    </PressScale>
  );
}
