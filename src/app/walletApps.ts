// The wallet apps offered by name at connect time, their links, and opening one with a pairing URI.
import { buildSetting } from '../foundation/config';
import { linking, type LinkingAdapter } from '../platform/linking';

export interface WalletApp {
  key: string;
  name: string;
  emoji: string;
  /** Host of the app's universal link; none for an app that has no universal link. */
  linkHost: string | null;
  namespaces: readonly string[];
}

export const WALLET_APPS: readonly WalletApp[] = [
  { key: 'metamask', name: 'MetaMask', emoji: '🦊', linkHost: buildSetting('WALLET_LINK_METAMASK') ?? 'metamask.app.link', namespaces: ['eip155'] },
  { key: 'trust', name: 'Trust Wallet', emoji: '🛡️', linkHost: buildSetting('WALLET_LINK_TRUST') ?? 'link.trustwallet.com', namespaces: ['eip155'] },
  { key: 'rainbow', name: 'Rainbow', emoji: '🌈', linkHost: buildSetting('WALLET_LINK_RAINBOW') ?? 'rnbwapp.com', namespaces: ['eip155'] },
  { key: 'coinbase', name: 'Coinbase Wallet', emoji: '🔵', linkHost: buildSetting('WALLET_LINK_COINBASE') ?? 'go.cb-w.com', namespaces: ['eip155'] },
  { key: 'phantom', name: 'Phantom', emoji: '👻', linkHost: null, namespaces: ['solana'] },
];

/** The app's universal link carrying the pairing URI, percent-encoded so it stays one query value. */
export function universalLink(app: WalletApp, uri: string): string | null {
  if (!app.linkHost) return null;
  return `https://${app.linkHost}/wc?uri=${encodeURIComponent(uri)}`;
}

/** Opens the wallet app with the pairing URI; true when something was opened. Never fails. */
export async function openWallet(app: WalletApp, uri: string, links: LinkingAdapter = linking()): Promise<boolean> {
  const candidates = [universalLink(app, uri), uri].filter((c): c is string => typeof c === 'string' && c !== '');
  for (const candidate of candidates) {
    try {
      if (await links.canOpenURL(candidate)) {
        await links.openURL(candidate);
        return true;
      }
    } catch {
      // try the next candidate
    }
  }
  try {
    await links.openURL(uri);
    return true;
  } catch {
    return false;
  }
}
