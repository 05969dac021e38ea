// Whole-coin amounts with exactly six decimals, from integer base units with integer arithmetic:
// the seventh decimal rounds half up, so no balance is ever misread through a float.

export function sixDecimals(baseUnits: bigint, decimals: number): string {
  const negative = baseUnits < 0n;
  let units = negative ? -baseUnits : baseUnits;
  if (decimals > 6) {
    const divisor = 10n ** BigInt(decimals - 6);
    units = (units + divisor / 2n) / divisor;
  } else {
    units *= 10n ** BigInt(6 - decimals);
  }
  const text = units.toString().padStart(7, '0');
  return `${negative ? '-' : ''}${text.slice(0, -6)}.${text.slice(-6)}`;
}
