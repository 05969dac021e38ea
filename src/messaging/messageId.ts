// Message identifiers: the time in base 36, "-", and up to eight base-36 random digits. They are
// only ever compared for equality.

export type MessageId = string;

export function genId(now: () => number = Date.now, random: () => number = Math.random): MessageId {
  // The digits after "0." of the fraction in base 36; a short fraction gives fewer than eight.
  const digits = random().toString(36).split('.')[1] ?? '';
  return `${now().toString(36)}-${digits.slice(0, 8)}`;
}
