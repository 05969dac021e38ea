// Base-unit amounts as they enter a transfer: decimal text at the edges, BigInt inside, and the
// field widths of each chain's transfer checked before anything reaches the wallet.

export const TOO_LARGE_MESSAGE = 'That amount is too large for one transfer on this network.';
export const NOT_AN_AMOUNT_MESSAGE = 'That amount is not a whole number of base units, so nothing was sent.';
export const NOT_AN_ADDRESS_MESSAGE = 'That is not an address on this network, so nothing was sent.';

export const U64_MAX = (1n << 64n) - 1n;
export const U256_MAX = (1n << 256n) - 1n;

/** The amount as a BigInt, refused when it is not plain digits or exceeds the field's maximum. */
export function parseBaseUnits(amount: string | bigint, max: bigint): bigint {
  let value: bigint;
  if (typeof amount === 'bigint') value = amount;
  else if (/^[0-9]+$/.test(amount)) value = BigInt(amount);
  else throw new Error(NOT_AN_AMOUNT_MESSAGE);
  if (value < 0n) throw new Error(NOT_AN_AMOUNT_MESSAGE);
  if (value > max) throw new Error(TOO_LARGE_MESSAGE);
  return value;
}
