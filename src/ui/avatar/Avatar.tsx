// The generated round picture of a seed, with an optional label and glow.
import { Text, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { GlowHalo } from '../decor/GlowHalo';
import { useSvgId } from '../svgIds';
import { useTheme } from '../theme/ThemeProvider';
import { avatarModel, hslToHex } from './avatarModel';

export interface AvatarProps {
  seed?: string;
  /**
   * Side of the square the picture fills. The disc, marks and label text scale with it, while the
   * outline stays 1 wide and a square's corner radius stays 2.
   */
  size?: number;
  glow?: boolean;
  /**
   * Drawn exactly as given at 0.38 of the size, so the caller must shorten it first; an empty
   * string draws no label.
   */
  label?: string;
  /** What a screen reader calls the picture; without it the picture is decoration and hidden. */
  name?: string;
  testID?: string;
}

/**
 * Layers follow source order: halo, gradient disc, marks, outline, label. The halo is 1.8 times
 * the size and absolutely placed, so it spills over the edges without moving neighbours. Its left
 * offset of 0.4 centres it, as (1.8 - 1) / 2 = 0.4, while the top offset of 0.3 leaves it a tenth
 * of the size lower than centre.
 */
export function Avatar({ seed, size = 44, glow = false, label, name, testID }: AvatarProps) {
  const { palette } = useTheme();
  const model = avatarModel(seed);
  // The model's id depends on the hash alone, so avatars of one seed share it. The gradient
  // definition and the url() fill must both use the result of useSvgId, or the disc loses its
  // gradient.
  const gradientId = useSvgId(model.gradientId);
  // Marks sit on a 3 by 3 grid. At size 44 a cell is about 14.67, so a circle in column 2 is
  // centred at 36.67.
  const cell = size / 3;
  return (
    <View style={{ width: size, height: size }} testID={testID} {...(name ? { role: 'img' as const, 'aria-label': name } : { 'aria-hidden': true })}>
      {glow ? (
        <GlowHalo color={hslToHex(model.hue, 85, 58)} size={size * 1.8} opacity={0.35} style={{ left: -0.4 * size, top: -0.3 * size }} />
      ) : null}
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden focusable={false}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={hslToHex(model.hue, 85, 58)} />
            <Stop offset="1" stopColor={hslToHex(model.hue2, 80, 48)} />
          </LinearGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${gradientId})`} />
        {model.marks.map((mark, i) =>
          mark.kind === 'circle' ? (
            <Circle key={i} cx={mark.column * cell + cell / 2} cy={mark.row * cell + cell / 2} r={size / 12} fill="rgba(255,255,255,0.28)" />
          ) : (
            <Rect
              key={i}
              x={mark.column * cell + size / 10}
              y={mark.row * cell + size / 10}
              width={size / 7}
              height={size / 7}
              rx={2}
              fill="rgba(0,0,0,0.18)"
            />
          ),
        )}
        <Circle cx={size / 2} cy={size / 2} r={size / 2 - 0.5} fill="none" stroke={palette.borderStrong} strokeWidth={1} />
      </Svg>
      {label ? (
        <View style={{ position: 'absolute', left: 0, top: 0, width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
          <Text
            style={{
              color: '#fff',
              fontWeight: '800',
              fontSize: 0.38 * size,
              textShadowColor: 'rgba(0,0,0,0.35)',
              textShadowRadius: 2,
              textShadowOffset: { width: 0, height: 1 },
            }}
          >
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}
