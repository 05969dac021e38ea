/*
 * Checks which rule of parseWalletQr claims a text and what it returns. The parser tries its
 * patterns from top to bottom and the first match wins, so the table runs in the same order and
 * pairs accepted inputs with near misses. Each row goes through the parser once and is compared as
 * a whole object. A separate loop feeds in fragments and asks only that nothing is thrown.
 */
import { describe, expect, it } from 'vitest';
import { parseWalletQr, type ParsedWalletQr } from './walletQr';

/**
 * Two characters of prefix plus 40 digits, so slice(0, 41) leaves 39 digits and an appended hex
 * letter makes 41, one off on either side.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
/**
 * Lower-case digits leave the capital X as the only unusual thing in the row that uses it.
 */
const EVM_LOWER = EVM.toLowerCase();
const SUI = '0x' + '0123456789abcdef'.repeat(4);
const SOL44 = 'DRpbCBMxVnDK7maPM5tGv6MvB3v1sRMC86PZ8okm21hy';
/**
 * Dropping one character leaves 31, so appending 0, I, O or l restores a valid length of 32 and
 * only the alphabet can refuse the text.
 */
const SOL32 = '11111111111111111111111111111111';

const acct = (chain: string, address: string): ParsedWalletQr => ({ kind: 'account', chain, address });
/**
 * For blank input raw is the text as given; for other unmatched text it is the trimmed form.
 */
const unknown = (raw: string): ParsedWalletQr => ({ kind: 'unknown', raw });

describe('parseWalletQr', () => {
  // Some rows fit two patterns or sit on a limit. A solana: address followed by ":x" also looks
  // like a pay link, but the CAIP-10 pattern runs first and takes the address as the chain's
  // reference. 'IOl' repeated 11 times is 33 characters, inside 32 to 44, while 31 ones followed
  // by 0 stop one short of the minimum.
  const cases: Array<[string, string, ParsedWalletQr]> = [
    // rule 1: nothing left
    ['empty input', '', unknown('')],
    ['blank input is returned untouched', ' \t\n ', unknown(' \t\n ')],
    // rule 2: pairing URIs
    ['pairing URI with blanks around it', '  wc:abc123@2?relay-protocol=irn&symKey=ff  ', { kind: 'walletconnect', uri: 'wc:abc123@2?relay-protocol=irn&symKey=ff' }],
    ['pairing prefix in capitals', 'WC:abc@2', { kind: 'walletconnect', uri: 'WC:abc@2' }],
    // rule 3: CAIP-10
    ['CAIP-10 namespace in capitals, address case kept', `EIP155:8453:${EVM}`, acct('eip155:8453', EVM)],
    ['CAIP-10 keeps everything after the second colon', 'solana:mainnet:abc:def:ghi', acct('solana:mainnet', 'abc:def:ghi')],
    ['CAIP-10 reference kept as written', 'Sui:MainNet:0x1', acct('sui:MainNet', '0x1')],
    ['CAIP-10 beats the solana: pay form', `solana:${SOL44}:x`, acct(`solana:${SOL44}`, 'x')],
    ['CAIP-10 of another namespace is not an account', 'cosmos:hub:addr', unknown('cosmos:hub:addr')],
    ['CAIP-10 with empty reference is not rule 3', 'eip155::0xabc', unknown('eip155::0xabc')],
    // rule 4: ethereum: pay links
    ['ethereum: with chain and function', `ethereum:${EVM}@8453/transfer?address=0x1&uint256=5`, acct('eip155:8453', EVM)],
    ['ethereum: without chain', `ethereum:${EVM}`, acct('eip155:1', EVM)],
    ['ethereum:pay- form with chain', `ETHEREUM:Pay-${EVM}@8453`, acct('eip155:8453', EVM)],
    ['ethereum: with capital X', `ethereum:0X${EVM.slice(2)}@10`, acct('eip155:10', `0X${EVM.slice(2)}`)],
    ['ethereum: with "@" but no digits', `ethereum:${EVM}@/x`, acct('eip155:1', EVM)],
    ['ethereum: with 39 digits', `ethereum:${EVM.slice(0, 41)}`, unknown(`ethereum:${EVM.slice(0, 41)}`)],
    ['ethereum: with 41 digits', `ethereum:${EVM}a`, unknown(`ethereum:${EVM}a`)],
    // rule 5: solana: pay links
    ['solana: 44 characters then parameters', `solana:${SOL44}?amount=1&label=x`, acct('solana:mainnet', SOL44)],
    ['solana: takes at most 44', `Solana:${SOL44}ABC`, acct('solana:mainnet', SOL44)],
    ['solana: lets I, O and l pass', `solana:${'IOl'.repeat(11)}`, acct('solana:mainnet', 'IOl'.repeat(11))],
    ['solana: stops at the digit 0', `solana:${'1'.repeat(31)}0`, unknown(`solana:${'1'.repeat(31)}0`)],
    // rule 6: sui: links
    ['sui: with parameters', `SUI:${SUI}?amount=3`, acct('sui:mainnet', SUI)],
    ['sui: with 63 digits', `sui:${SUI.slice(0, 65)}`, unknown(`sui:${SUI.slice(0, 65)}`)],
    // rules 7 and 8: bare hex
    ['bare 40-digit address is EVM', `  ${EVM}  `, acct('eip155:1', EVM)],
    ['bare 64-digit address is Sui', SUI, acct('sui:mainnet', SUI)],
    ['bare 40 digits with capital X', `0X${EVM_LOWER.slice(2)}`, unknown(`0X${EVM_LOWER.slice(2)}`)],
    ['bare 64 digits with capital X', `0X${SUI.slice(2)}`, unknown(`0X${SUI.slice(2)}`)],
    ['bare 50 hex digits', `0x${'a'.repeat(50)}`, unknown(`0x${'a'.repeat(50)}`)],
    // rule 9: bare base58
    ['bare base58 of 44', SOL44, acct('solana:mainnet', SOL44)],
    ['bare base58 of 32', SOL32, acct('solana:mainnet', SOL32)],
    ['bare base58 of 31', SOL32.slice(1), unknown(SOL32.slice(1))],
    ['bare base58 of 45', SOL44 + 'a', unknown(SOL44 + 'a')],
    ['bare base58 with 0', SOL32.slice(1) + '0', unknown(SOL32.slice(1) + '0')],
    ['bare base58 with I', SOL32.slice(1) + 'I', unknown(SOL32.slice(1) + 'I')],
    ['bare base58 with O', SOL32.slice(1) + 'O', unknown(SOL32.slice(1) + 'O')],
    ['bare base58 with l', SOL32.slice(1) + 'l', unknown(SOL32.slice(1) + 'l')],
    // rule 10
    ['anything else is unknown, trimmed', '  hello there ', unknown('hello there')],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(parseWalletQr(input)).toEqual(expected);
  });

  it('never fails, whatever it is given', () => {
    // Bare prefixes and separators stop just before a pattern would match; the last has the
    // three-part CAIP-10 form but a namespace outside the accepted three.
    for (const input of ['\u0000', ':::', 'wc', 'ethereum:', 'solana:', 'sui:', '0x', '__proto__:a:b']) {
      expect(() => parseWalletQr(input)).not.toThrow();
    }
  });
});
