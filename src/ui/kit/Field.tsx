import { TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { Caption } from './text';

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  style?: StyleProp<TextStyle>;
}

export function Field({ label, style, ...input }: FieldProps) {
  const { palette, radius, space, font } = useTheme();
  return (
    <View style={{ gap: space.xs }}>
      {label ? <Caption>{label}</Caption> : null}
      <TextInput
        placeholderTextColor={palette.textFaint}
        // Named by its visible label, not by the placeholder, which goes away once typed over; a
        // name given outright wins where two fields on one screen share a label.
        {...(label ? { 'aria-label': input.accessibilityLabel ?? label } : {})}
        {...input}
        style={[
          {
            color: palette.text,
            backgroundColor: palette.surfaceHi,
            borderWidth: 1,
            borderColor: palette.border,
            borderRadius: radius.md,
            fontSize: font.body,
            fontFamily: font.family.regular,
            paddingHorizontal: space.md,
            paddingVertical: space.md,
          },
          style,
        ]}
      />
    </View>
  );
}
