// What the PIN fields and the pad accept: the digits 0-9 only, at most ten of them.
export const MAX_PIN_DIGITS = 10;

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_PIN_DIGITS);
}
