// A rectangle filled with a linear gradient, laid under its parent's content.
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { useSvgId } from '../svgIds';

export interface GradientFillProps {
  colors: readonly string[];
  /** "horizontal": left to right; "diagonal": top-left to bottom-right. */
  direction: 'horizontal' | 'diagonal';
  /**
   * Should equal the parent's corner radius: the fill clips itself to this value, and a smaller
   * one would let its corners stick out.
   */
  radius: number;
}

/**
 * Stretches over its parent, adding nothing to the parent's size, and must come before the
 * siblings it should lie under.
 */
export function GradientFill({ colors, direction, radius }: GradientFillProps) {
  const id = useSvgId('grad');
  const end = direction === 'horizontal' ? { x2: '1', y2: '0' } : { x2: '1', y2: '1' };
  // Spreads the colours evenly: three give a step of 0.5 and stops at 0, 0.5 and 1. A single
  // colour takes step 0, which avoids dividing by zero.
  const step = colors.length > 1 ? 1 / (colors.length - 1) : 0;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}>
      <Svg width="100%" height="100%" aria-hidden focusable={false} preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" {...end}>
            {colors.map((colour, i) => (
              <Stop key={i} offset={String(i * step)} stopColor={colour} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
