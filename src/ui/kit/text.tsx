// The kit's text styles.
import { Children, type ReactNode } from 'react';
import { Text, View, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';

interface TextProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

interface DimTextProps extends TextProps {
  dim?: boolean;
}

export function H1({ children, style }: TextProps) {
  const { palette, font } = useTheme();
  return (
    <Text role="heading" aria-level={1} style={[{ color: palette.text, fontSize: font.h1, fontFamily: font.family.bold, letterSpacing: -0.4 }, style]}>
      {children}
    </Text>
  );
}

export function H2({ children, style }: TextProps) {
  const { palette, font } = useTheme();
  return (
    <Text role="heading" aria-level={2} style={[{ color: palette.text, fontSize: font.h2, fontFamily: font.family.semibold, letterSpacing: -0.3 }, style]}>
      {children}
    </Text>
  );
}

export function Body({ children, dim, style }: DimTextProps) {
  const { palette, font } = useTheme();
  return (
    <Text style={[{ color: dim ? palette.textDim : palette.text, fontSize: font.body, fontFamily: font.family.regular, lineHeight: font.body * 1.5 }, style]}>
      {children}
    </Text>
  );
}

export function Caption({ children, style }: TextProps) {
  const { palette, font } = useTheme();
  return <Text style={[{ color: palette.textFaint, fontSize: font.small, fontFamily: font.family.regular }, style]}>{children}</Text>;
}

export function Mono({ children, dim, style }: DimTextProps) {
  const { palette, font } = useTheme();
  return <Text style={[{ color: dim ? palette.textDim : palette.text, fontSize: font.small, fontFamily: font.family.mono }, style]}>{children}</Text>;
}

/** The texts of the children joined without a separator, so "Members" and a count read as one title. */
export function sectionTitle(children: ReactNode): string {
  return Children.toArray(children)
    .filter((child) => typeof child === 'string' || typeof child === 'number')
    .join('')
    .toUpperCase();
}

export function SectionHeader({ children }: { children?: ReactNode }) {
  const { palette, font, space } = useTheme();
  return (
    <Text
      style={{
        color: palette.textFaint,
        fontSize: font.tiny,
        fontFamily: font.family.semibold,
        letterSpacing: 1.6,
        marginTop: space.sm,
        marginBottom: space.xs,
      }}
    >
      {sectionTitle(children)}
    </Text>
  );
}

export function Divider() {
  const { palette } = useTheme();
  return <View style={{ alignSelf: 'stretch', height: StyleSheet.hairlineWidth, backgroundColor: palette.border }} />;
}

/**
 * A line of a control followed by another line of it ends in a space, so where the control's text
 * is read without its layout (a checker, a copy) the last word of one line and the first of the
 * next stay two words.
 */
export function apart(text: string, followed: boolean): string {
  return followed ? `${text} ` : text;
}
