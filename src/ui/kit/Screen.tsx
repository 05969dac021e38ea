/*
 * Fills the page with the background colour and brings the content in with one slow entrance. The
 * scrolling form, the default, puts a ScrollView inside the animated element; the fixed form lays
 * children out directly in it.
 */
import type { ReactNode } from 'react';
import { Animated, ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { useEntrance } from '../motion/hooks';
import { duration } from '../motion/motion';
import { useTheme } from '../theme/ThemeProvider';

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  padded?: boolean;
  /**
   * Goes to the scrolled content, or to the page element itself when scroll is false.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Screen({ children, scroll = true, padded = true, style, testID }: ScreenProps) {
  const { palette, space } = useTheme();
  const entrance = useEntrance({ distance: 14, duration: duration.slow });
  if (scroll) {
    return (
      <Animated.View style={[{ flex: 1, backgroundColor: palette.bg }, entrance]} testID={testID}>
        <ScrollView
          style={{ flex: 1 }}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[{ padding: space.lg, paddingBottom: 40, gap: space.md }, style]}
        >
          {children}
        </ScrollView>
      </Animated.View>
    );
  }
  // The caller's style comes last, so it can override background and padding.
  return (
    <Animated.View style={[{ flex: 1, backgroundColor: palette.bg }, padded ? { padding: space.lg, gap: space.md } : null, entrance, style]} testID={testID}>
      {children}
    </Animated.View>
  );
}
