// Fixed scales shared by every look: corner radius, spacing, type and shadows.

export const radius = Object.freeze({ sm: 8, md: 12, lg: 16, xl: 22, pill: 999 });

export const space = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });

/**
 * `as const` keeps the weights as literal types, which React Native's `fontWeight` requires
 * instead of a plain string. The nested `family` is frozen separately because freezing is shallow.
 */
export const font = Object.freeze({
  h1: 28,
  h2: 22,
  h3: 17,
  body: 15,
  small: 13,
  tiny: 11,
  weightBold: '800',
  weightSemi: '700',
  weightMed: '600',
  family: Object.freeze({
    regular: 'SpaceGrotesk-Regular',
    medium: 'SpaceGrotesk-Medium',
    semibold: 'SpaceGrotesk-SemiBold',
    bold: 'SpaceGrotesk-Bold',
    mono: 'JetBrainsMono-Regular',
    monoMedium: 'JetBrainsMono-Medium',
  }),
} as const);

export type ShadowLevel = 1 | 2 | 3;

/**
 * The `shadow*` fields draw the shadow on iOS, while Android uses `elevation`, so both are
 * supplied.
 */
export interface ShadowStyle {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
}

const SHADOW_LEVELS: Readonly<Record<ShadowLevel, { blur: number; opacity: number; elevation: number; offsetY: number }>> = {
  1: { blur: 6, opacity: 0.18, elevation: 3, offsetY: 2 },
  2: { blur: 14, opacity: 0.28, elevation: 6, offsetY: 5 },
  3: { blur: 26, opacity: 0.4, elevation: 12, offsetY: 10 },
};

/**
 * Returns a new object per call. With the level left out, level 2 applies: offset 5 down, opacity
 * 0.28, radius 14, elevation 6.
 */
export function shadow(color: string, level: ShadowLevel = 2): ShadowStyle {
  const l = SHADOW_LEVELS[level];
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: l.offsetY },
    shadowOpacity: l.opacity,
    shadowRadius: l.blur,
    elevation: l.elevation,
  };
}
