// The figures of the named line icons, on a 24 by 24 grid. Every shape is stroked, never filled.

export type IconShape =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/**
 * Path shape from SVG path data, in grid units.
 */
const p = (d: string): IconShape => ({ kind: 'path', d });
/**
 * Circle shape from centre and radius.
 */
const c = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });
/**
 * Rectangle shape from its top-left corner and size; corners are rounded by 2 unless a fifth
 * argument says otherwise, as the wallet's 3 does.
 */
const r = (x: number, y: number, width: number, height: number, rx = 2): IconShape => ({ kind: 'rect', x, y, width, height, rx });

/**
 * Shared by the phone icon and the three call icons, so an edit here changes all four. The call
 * icons add their arrow in the upper right, which this outline leaves free.
 */
const HANDSET = 'M5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 5.5 5.5l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 3 5.5a2 2 0 0 1 2-2z';

/**
 * Builds path data for evenly spaced radial lines around the grid's centre, 12 12, each running
 * from the inner to the outer radius. A count of 0 gives an empty string.
 */
function spokes(count: number, inner: number, outer: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Subtracting a quarter turn puts the first line at the top, and since y grows downwards the
    // rest follow clockwise. With a count of 6 they are 60 degrees apart.
    const angle = (Math.PI * 2 * i) / count - Math.PI / 2;
    // Two decimals keep the path short and hide floating-point residue such as a cosine that is
    // not quite 0. With the gear's radii, the first line is "M12.00 6.50L12.00 3.50" and the
    // second "M16.76 9.25L19.36 7.75".
    const at = (radius: number) => `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`;
    // Each line opens with its own M, so no stroke joins one spoke to the next.
    parts.push(`M${at(inner)}L${at(outer)}`);
  }
  return parts.join('');
}

/**
 * Each name maps to the shapes that are stroked together to form it. The closing satisfies clause
 * checks every entry without widening the keys to string, which is what lets IconName list the
 * exact names. Tiny segments such as "v.01" are dots: they have almost no length and show up
 * through the round line caps of the stroke. A new entry must stay within the 24 grid and be added
 * to the test's name list.
 */
export const ICON_FIGURES = {
  home: [p('M3 11l9-7 9 7'), p('M5 9.5V20h14V9.5'), p('M10 20v-6h4v6')],
  chat: [p('M20 4H4a1 1 0 0 0-1 1v11a1 1 0 0 0 1 1h2v4l5-4h9a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1z')],
  wallet: [r(3, 6, 18, 14, 3), p('M3 10.5h18'), c(16.5, 15, 1)],
  calendar: [r(3, 5, 18, 16), p('M3 10h18'), p('M8 3v4'), p('M16 3v4')],
  menu: [p('M4 7h16'), p('M4 12h16'), p('M4 17h16')],
  identity: [r(2, 5, 20, 14), c(8, 10.5, 2), p('M5 16.5a3.5 3.5 0 0 1 6 0'), p('M14 10h5'), p('M14 14h4')],
  at: [c(12, 12, 4), p('M16 8v5a2.5 2.5 0 0 0 5 0v-1a9 9 0 1 0-3.5 7.1')],
  badge: [c(12, 9, 6), p('M8.5 13.5L7 21l5-3 5 3-1.5-7.5')],
  tools: [p('M15 3a5 5 0 0 0-4.6 6.9l-6.8 6.8a2 2 0 0 0 2.8 2.8l6.8-6.8A5 5 0 0 0 21 9l-3 3-3-1-1-3 3-3a5 5 0 0 0-2-2z')],
  recover: [p('M3.5 12a8.5 8.5 0 1 0 2.5-6'), p('M2.5 6H6V2.5')],
  shield: [p('M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z'), p('M8.5 12l2.5 2.5 4.5-5')],
  pay: [
    c(12, 12, 9),
    p('M15 9.5c-.5-1-1.6-1.5-3-1.5-1.7 0-3 .8-3 2s1.3 1.7 3 2 3 .8 3 2-1.3 2-3 2c-1.4 0-2.5-.5-3-1.5'),
    p('M12 6.5v11'),
  ],
  backup: [p('M7 18a4 4 0 0 1-.6-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9'), p('M12 10v11'), p('M9 18l3 3 3-3')],
  guardians: [c(7.5, 8, 3), c(16.5, 8, 3), p('M2 20a6 6 0 0 1 8.5-5.5'), p('M22 20a6 6 0 0 0-8.5-5.5'), p('M9 20a3 3 0 0 1 6 0')],
  panic: [p('M12 3.5L21.5 20h-19z'), p('M12 10v4.5'), p('M12 17.5v.01')],
  health: [p('M3 12h4l2-5 4 10 2-5h6')],
  send: [p('M21 3L3 10.5l7 2.5 2.5 7z'), p('M21 3L10 13')],
  scan: [p('M4 8V5a1 1 0 0 1 1-1h3'), p('M16 4h3a1 1 0 0 1 1 1v3'), p('M20 16v3a1 1 0 0 1-1 1h-3'), p('M8 20H5a1 1 0 0 1-1-1v-3'), p('M4 12h16')],
  qr: [r(3, 3, 7, 7, 1), r(14, 3, 7, 7, 1), r(3, 14, 7, 7, 1), p('M14 14h3v3'), p('M20.5 14v.01'), p('M14 20.5v.01'), p('M17.5 20.5h3v-3')],
  chevron: [p('M9 6l6 6-6 6')],
  sun: [
    c(12, 12, 4),
    p('M12 2v2'),
    p('M12 20v2'),
    p('M2 12h2'),
    p('M20 12h2'),
    p('M4.9 4.9l1.4 1.4'),
    p('M17.7 17.7l1.4 1.4'),
    p('M4.9 19.1l1.4-1.4'),
    p('M17.7 6.3l1.4-1.4'),
  ],
  moon: [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  lock: [r(5, 11, 14, 10), p('M8 11V7a4 4 0 0 1 8 0v4'), p('M12 15v2.5')],
  brain: [
    p('M12 5v14'),
    p('M12 5a3 3 0 0 0-5.5 1.5A3 3 0 0 0 4.5 11a3 3 0 0 0 1 5 3 3 0 0 0 6.5 2.5'),
    p('M12 5a3 3 0 0 1 5.5 1.5A3 3 0 0 1 19.5 11a3 3 0 0 1-1 5 3 3 0 0 1-6.5 2.5'),
  ],
  'call-made': [p(HANDSET), p('M15 9l6-6'), p('M16.5 3H21v4.5')],
  'call-received': [p(HANDSET), p('M21 3l-6 6'), p('M15 4.5V9h4.5')],
  'call-missed': [p(HANDSET), p('M15 9l6-6'), p('M16.5 3H21v4.5')],
  plus: [p('M12 5v14'), p('M5 12h14')],
  contacts: [r(3, 3, 18, 18, 4), c(12, 10, 3), p('M7 18a5 5 0 0 1 10 0')],
  check: [p('M5 12.5l4.5 4.5L19 7')],
  x: [p('M6 6l12 12'), p('M18 6L6 18')],
  refresh: [p('M20.5 12a8.5 8.5 0 1 1-2.5-6'), p('M21.5 6H18V2.5')],
  copy: [r(8, 8, 13, 13), p('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3')],
  gear: [c(12, 12, 3), p(spokes(6, 5.5, 8.5))],
  mic: [r(9, 3, 6, 11, 3), p('M5 11a7 7 0 0 0 14 0'), p('M12 18v3'), p('M8 21h8')],
  location: [p('M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z'), c(12, 9.5, 2.5)],
  phone: [p(HANDSET)],
  image: [r(3, 4, 18, 16), c(8.5, 9, 1.5), p('M3 17l5-5 4 4 3-3 6 6')],
  search: [c(11, 11, 6.5), p('M16 16l5 5')],
  bell: [p('M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z'), p('M10 20.5a2 2 0 0 0 4 0')],
  trash: [p('M4 7h16'), p('M9 7V4.5h6V7'), p('M6 7l1 13h10l1-13'), p('M10 11v5'), p('M14 11v5')],
  speaker: [p('M4 9.5h3l5-4v13l-5-4H4z'), p('M15.5 9a4 4 0 0 1 0 6'), p('M18 6.5a7.5 7.5 0 0 1 0 11')],
  clock: [c(12, 12, 9), p('M12 7v5l3.5 2')],
} satisfies Record<string, IconShape[]>;

/**
 * Derived from the table, so adding or removing an entry updates the type and flags uses of a
 * removed name at compile time.
 */
export type IconName = keyof typeof ICON_FIGURES;

/**
 * Object.keys is typed as string[], hence the cast; the names come in the table's order.
 */
export const ICON_NAMES = Object.keys(ICON_FIGURES) as IconName[];

/** What a name outside the table draws. */
export const UNKNOWN_ICON: IconShape[] = [c(12, 12, 8)];

/**
 * Checks own properties only, so 'toString' or '__proto__' gets the fallback circle and not a
 * member of Object.prototype. The returned array is the shared one from the table, not a copy, so
 * callers must not change it.
 */
export function iconFigure(name: string): IconShape[] {
  return Object.hasOwn(ICON_FIGURES, name) ? ICON_FIGURES[name as IconName] : UNKNOWN_ICON;
}
