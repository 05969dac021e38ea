// Reading a scanned or typed text as a WalletConnect pairing URI, a wallet address with its chain,
// or nothing usable. Nothing here validates an address beyond its outward form.
import type { ChainId } from '../foundation/config';

export type ParsedWalletQr =
  | { kind: 'walletconnect'; uri: string }
  | { kind: 'account'; chain: ChainId; address: string }
  | { kind: 'unknown'; raw: string };

const PAIRING = /^wc:/i;
const CAIP10 = /^(eip155|solana|sui):([^:]+):([\s\S]+)$/i;
const ETHEREUM_PAY = /^ethereum:(?:pay-)?(0x[0-9a-f]{40})(?![0-9a-f])(?:@(\d+))?/i;
// Letters of either case here, so I, O and l pass in this form; the digit 0 never does.
const SOLANA_PAY = /^solana:([1-9a-z]{32,44})/i;
const SUI_URI = /^sui:(0x[0-9a-f]{64})(?![0-9a-f])/i;
const BARE_EVM = /^0x[0-9a-fA-F]{40}$/;
const BARE_SUI = /^0x[0-9a-fA-F]{64}$/;
const BARE_BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

function account(chain: ChainId, address: string): ParsedWalletQr {
  return { kind: 'account', chain, address };
}

export function parseWalletQr(text: string): ParsedWalletQr {
  const input = typeof text === 'string' ? text : '';
  const t = input.trim();
  if (t === '') return { kind: 'unknown', raw: input };
  if (PAIRING.test(t)) return { kind: 'walletconnect', uri: t };

  let m = CAIP10.exec(t);
  if (m) return account(`${m[1].toLowerCase()}:${m[2]}`, m[3]);
  m = ETHEREUM_PAY.exec(t);
  if (m) return account(m[2] !== undefined ? `eip155:${m[2]}` : 'eip155:1', m[1]);
  m = SOLANA_PAY.exec(t);
  if (m) return account('solana:mainnet', m[1]);
  m = SUI_URI.exec(t);
  if (m) return account('sui:mainnet', m[1]);

  // A bare 64-digit hex address is always Sui, never EVM.
  if (BARE_EVM.test(t)) return account('eip155:1', t);
  if (BARE_SUI.test(t)) return account('sui:mainnet', t);
  if (BARE_BASE58.test(t)) return account('solana:mainnet', t);
  return { kind: 'unknown', raw: t };
}
