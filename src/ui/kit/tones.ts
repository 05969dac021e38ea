// Colour roles of notices, pills, badges and button variants, over a palette.
import type { Palette } from '../theme/palettes';
import { shadow, type ShadowStyle } from '../theme/tokens';

export type Tone = 'neutral' | 'success' | 'warning' | 'danger' | 'accent';

export interface ToneColours {
  background: string;
  foreground: string;
  /** Notices only; the accent tone has none. */
  border: string | undefined;
}

/**
 * The named tones pair a soft background with the full colour as text; neutral uses the raised
 * surface and dim text instead.
 */
export function toneColours(palette: Palette, tone: Tone): ToneColours {
  switch (tone) {
    case 'success':
      return { background: palette.successSoft, foreground: palette.success, border: palette.success };
    case 'warning':
      return { background: palette.warningSoft, foreground: palette.warning, border: palette.warning };
    case 'danger':
      return { background: palette.dangerSoft, foreground: palette.danger, border: palette.danger };
    case 'accent':
      return { background: palette.accentSoft, foreground: palette.accent, border: undefined };
    // Handles neutral. A tone added to the type without its own case would land here and look
    // neutral, with no compile error.
    default:
      return { background: palette.surfaceHi, foreground: palette.textDim, border: palette.border };
  }
}

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

/**
 * undefined in borderColor or shadow means the variant has none, so whoever draws the button must
 * handle both.
 */
export interface ButtonLook {
  fill: string;
  ink: string;
  borderColor: string | undefined;
  shadow: ShadowStyle | undefined;
}

/**
 * Primary is both the default variant and the switch's default branch, and it alone has a shadow.
 * Secondary and ghost differ only in their fill and have a border, while primary and danger are
 * solid and share one ink colour.
 */
export function buttonLook(palette: Palette, variant: ButtonVariant = 'primary'): ButtonLook {
  switch (variant) {
    case 'secondary':
      return { fill: palette.surfaceHi, ink: palette.text, borderColor: palette.border, shadow: undefined };
    case 'ghost':
      return { fill: 'transparent', ink: palette.text, borderColor: palette.border, shadow: undefined };
    case 'danger':
      return { fill: palette.danger, ink: palette.onAccent, borderColor: undefined, shadow: undefined };
    default:
      return { fill: palette.accent, ink: palette.onAccent, borderColor: undefined, shadow: shadow(palette.glow, 2) };
  }
}
