// Motion constants and timing helpers shared by the kit's animations.

export const duration = Object.freeze({ fast: 130, base: 220, slow: 320 });

/** Cubic Bézier control points (x1, y1, x2, y2). */
export const easeOut = Object.freeze([0.16, 1, 0.3, 1] as const);
export const easeInOut = Object.freeze([0.65, 0, 0.35, 1] as const);

export const pressSpring = Object.freeze({ tension: 300, friction: 18 });
export const popSpring = Object.freeze({ tension: 260, friction: 14 });

/** Entrance delay of a list row: one step per index, no further than the cap. */
export function staggerDelay(index: number, stepMs = 28, cap = 6): number {
  return Math.min(index, cap) * stepMs;
}
