/*
 * Paints a circle whose vertical gradient runs from the full colour at the top to transparent at
 * the bottom, then dims the whole by the view's opacity. It is absolutely positioned, so it takes
 * no room in its parent's layout.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';
import { useSvgId } from '../svgIds';
import { useTheme } from '../theme/ThemeProvider';

export interface GlowHaloProps {
  color?: string;
  size?: number;
  opacity?: number;
  /**
   * Applied after the base style, so it can override position and opacity; the drawing inside
   * still follows the size prop.
   */
  style?: StyleProp<ViewStyle>;
}

/** A soft round glow fading downwards; placed by the caller's style and never catching touches. */
export function GlowHalo({ color, size = 220, opacity = 0.5, style }: GlowHaloProps) {
  const { palette } = useTheme();
  const id = useSvgId('halo');
  // Only a missing colour falls back to the theme's accent.
  const fill = color ?? palette.accent;
  return (
    <View pointerEvents="none" style={[{ position: 'absolute', width: size, height: size, opacity }, style]}>
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden focusable={false}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={fill} stopOpacity={1} />
            <Stop offset="1" stopColor={fill} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
