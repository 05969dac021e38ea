// What an EVM transfer asks the wallet to send: the value as a hex quantity for the chain's own
// coin, or an ERC-20 transfer call to the token's contract.
import { NOT_AN_ADDRESS_MESSAGE, parseBaseUnits, U256_MAX } from './amounts';

export const ERC20_TRANSFER = '0xa9059cbb';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export function isEvmAddress(text: string): boolean {
  return EVM_ADDRESS.test(text);
}

/** "0x" and the amount in lower-case hex without leading zeros; zero is "0x0". */
export function toHexQuantity(amount: string | bigint): string {
  return `0x${parseBaseUnits(amount, U256_MAX).toString(16)}`;
}

/** The standard ABI encoding of `transfer(to, amount)`. */
export function erc20TransferData(recipient: string, amount: string | bigint): string {
  if (!isEvmAddress(recipient)) throw new Error(NOT_AN_ADDRESS_MESSAGE);
  const value = parseBaseUnits(amount, U256_MAX);
  return ERC20_TRANSFER + recipient.slice(2).toLowerCase().padStart(64, '0') + value.toString(16).padStart(64, '0');
}

export interface EvmTransaction {
  from: string;
  to: string;
  value: string;
  data?: string;
}

/** The transaction of one transfer; gas, nonce and fees are left to the wallet. */
export function evmTransferTransaction(from: string, to: string, amount: string, tokenAddress?: string): EvmTransaction {
  if (!isEvmAddress(to)) throw new Error(NOT_AN_ADDRESS_MESSAGE);
  if (tokenAddress === undefined) return { from, to, value: toHexQuantity(amount) };
  return { from, to: tokenAddress, value: '0x0', data: erc20TransferData(to, amount) };
}
