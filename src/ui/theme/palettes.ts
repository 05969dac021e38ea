// The two looks of the app. Every colour a component draws comes from one of these records.

export type PaletteName = 'obsidian' | 'daylight';

/**
 * Both looks must fill every field, and the theme tests expect exactly thirty, so adding one means
 * updating both records and that count. Plain colours are written as six uppercase hex digits and
 * translucent ones as rgba without spaces; the tests match on that form.
 */
export interface Palette {
  name: PaletteName;
  /**
   * Decides the direction of the toggle: a dark look switches to daylight, a light one to
   * obsidian.
   */
  isDark: boolean;
  bg: string;
  bgElevated: string;
  surface: string;
  surfaceHi: string;
  surfaceGlass: string;
  border: string;
  borderStrong: string;
  accent: string;
  accentAlt: string;
  accentSoft: string;
  teal: string;
  glow: string;
  /**
   * Gradient stops in order, each a six-digit hex colour; the lists here hold two or three.
   */
  accentGradient: string[];
  bubbleGradient: string[];
  heroGradient: string[];
  text: string;
  textDim: string;
  textFaint: string;
  /**
   * Must equal the ink that `inkOn` picks for `accent`; a test compares them.
   */
  onAccent: string;
  success: string;
  successSoft: string;
  warning: string;
  warningSoft: string;
  danger: string;
  dangerSoft: string;
  chainEvm: string;
  chainSolana: string;
  chainSui: string;
}

/**
 * The two candidates `inkOn` chooses between.
 */
export const INK_DARK = '#04070E';
export const INK_LIGHT = '#FFFFFF';

/**
 * The soft tints and the glow repeat a base colour in decimal: `accentSoft` is 59,130,246, which
 * is #3B82F6, at 0.14. Change a base colour and its rgba copies together.
 */
const obsidian: Palette = {
  name: 'obsidian',
  isDark: true,
  bg: '#070B14',
  bgElevated: '#0C1220',
  surface: '#111A2B',
  surfaceHi: '#18243A',
  surfaceGlass: 'rgba(20,32,54,0.72)',
  border: '#1E2C45',
  borderStrong: '#2A3D5E',
  accent: '#3B82F6',
  accentAlt: '#22D3EE',
  accentSoft: 'rgba(59,130,246,0.14)',
  teal: '#2DD4BF',
  glow: 'rgba(59,130,246,0.55)',
  accentGradient: ['#22D3EE', '#3B82F6'],
  bubbleGradient: ['#22D3EE', '#3B82F6'],
  heroGradient: ['#0EA5E9', '#3B82F6', '#6366F1'],
  text: '#EAF1FB',
  textDim: '#93A7C4',
  textFaint: '#5D739A',
  onAccent: '#04070E',
  success: '#34D399',
  successSoft: 'rgba(52,211,153,0.14)',
  warning: '#FBBF24',
  warningSoft: 'rgba(251,191,36,0.14)',
  danger: '#FB7185',
  dangerSoft: 'rgba(251,113,133,0.14)',
  chainEvm: '#8AB4F8',
  chainSolana: '#14F195',
  chainSui: '#4DA2FF',
};

/**
 * Here the soft tints use 0.10 for accent and danger but 0.12 for success and warning.
 */
const daylight: Palette = {
  name: 'daylight',
  isDark: false,
  bg: '#F4F7FC',
  bgElevated: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceHi: '#EDF2FA',
  surfaceGlass: 'rgba(255,255,255,0.78)',
  border: '#E2E9F3',
  borderStrong: '#CBD7E8',
  accent: '#2563EB',
  accentAlt: '#0891B2',
  accentSoft: 'rgba(37,99,235,0.10)',
  teal: '#0D9488',
  glow: 'rgba(37,99,235,0.28)',
  accentGradient: ['#06B6D4', '#2563EB'],
  bubbleGradient: ['#2563EB', '#1D4ED8'],
  heroGradient: ['#0891B2', '#2563EB', '#4F46E5'],
  text: '#0B1524',
  textDim: '#48607F',
  textFaint: '#8397B4',
  onAccent: '#FFFFFF',
  success: '#059669',
  successSoft: 'rgba(5,150,105,0.12)',
  warning: '#B45309',
  warningSoft: 'rgba(180,83,9,0.12)',
  danger: '#DC2626',
  dangerSoft: 'rgba(220,38,38,0.10)',
  chainEvm: '#3B6FE0',
  chainSolana: '#0EA968',
  chainSui: '#2E7FE0',
};

/**
 * Holds one shared object per look, so choosing the same look again yields the same reference and
 * the provider's memoised value stays stable.
 */
export const PALETTES: Readonly<Record<PaletteName, Palette>> = Object.freeze({ obsidian, daylight });

/** A flat record of obsidian colours kept for older call sites. */
export const theme = Object.freeze({
  bg: obsidian.bg,
  surface: obsidian.surface,
  surfaceHi: obsidian.surfaceHi,
  border: obsidian.border,
  accent: obsidian.accent,
  teal: obsidian.teal,
  text: obsidian.text,
  dim: obsidian.textDim,
  faint: obsidian.textFaint,
  danger: obsidian.danger,
  success: obsidian.success,
});
