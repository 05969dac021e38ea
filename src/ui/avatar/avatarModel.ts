// Everything an avatar shows follows from its seed: a 32-bit hash picks two hues and three marks.

export const DEFAULT_AVATAR_SEED = 'velmora';

/** FNV-1a (32-bit) over the UTF-16 code units of the text. */
export function avatarHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

export interface AvatarMark {
  kind: 'circle' | 'square';
  column: number;
  row: number;
}

export interface AvatarModel {
  hash: number;
  hue: number;
  /** May be negative (down to -39): the same angle 360 degrees higher. */
  hue2: number;
  colour1: string;
  colour2: string;
  gradientId: string;
  marks: AvatarMark[];
}

export function avatarHues(h: number): { hue: number; hue2: number } {
  const hue = h % 360;
  const hue2 = (((h | 0) >> 8) % 80 + hue + 40) % 360;
  return { hue, hue2 };
}

export function avatarModel(seed: string | undefined): AvatarModel {
  const text = seed === undefined || seed === '' ? DEFAULT_AVATAR_SEED : seed;
  const hash = avatarHash(text);
  const { hue, hue2 } = avatarHues(hash);
  const marks: AvatarMark[] = [0, 1, 2].map((i) => {
    const b = (hash >>> (4 * i)) & 255;
    return { kind: b % 2 === 0 ? 'circle' : 'square', column: b % 3, row: Math.floor(b / 3) % 3 };
  });
  return {
    hash,
    hue,
    hue2,
    colour1: `hsl(${hue}, 85%, 58%)`,
    colour2: `hsl(${hue2}, 80%, 48%)`,
    gradientId: `av${hash.toString(36)}`,
    marks,
  };
}

/** "#rrggbb" of an HSL colour (CSS Color's conversion; any hue angle, percentages 0–100). */
export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const h = ((hue % 360) + 360) % 360;
  const s = saturation / 100;
  const l = lightness / 100;
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return `#${[f(0), f(8), f(4)].map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')}`;
}

/** Up to two letters for an avatar label: the name's first two words, else the address after "0x". */
export function initialsFor(name: string | undefined | null, address: string): string {
  const trimmed = (name ?? '').trim();
  if (trimmed !== '' && !trimmed.startsWith('0x')) {
    return trimmed
      .split(/\s+/)
      .slice(0, 2)
      .map((word) => word.charAt(0))
      .join('')
      .toUpperCase();
  }
  const bare = address.startsWith('0x') || address.startsWith('0X') ? address.slice(2) : address;
  return bare.slice(0, 2).toUpperCase();
}
