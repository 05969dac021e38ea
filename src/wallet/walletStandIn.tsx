// The wallet pages and the portfolio of an app without a wallet: no account is tried, so the total
// reads "—", and each page says where the user can do that instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';
import { useCallback } from 'react';

export interface PortfolioSummary {
  /** Accounts whose balances were tried. */
  tried: number;
  /** Sum of the valued balances, in USD. */
  totalUsd: number;
  /** Balances that could be valued. */
  valued: number;
  partial: boolean;
}

export const EMPTY_PORTFOLIO: PortfolioSummary = Object.freeze({ tried: 0, totalUsd: 0, valued: 0, partial: false });

export function formatTotal(summary: PortfolioSummary): string {
  if (summary.tried === 0) return '—';
  if (summary.valued === 0) return summary.partial ? '—' : '$0.00';
  const amount =
    summary.totalUsd >= 1000
      ? Math.round(summary.totalUsd).toLocaleString('en-US')
      : summary.totalUsd.toFixed(2);
  return `$${amount}${summary.partial ? '+' : ''}`;
}

export function usePortfolio(): { portfolio: PortfolioSummary; refresh: () => void; loading: boolean } {
  const refresh = useCallback(() => undefined, []);
  return { portfolio: EMPTY_PORTFOLIO, refresh, loading: false };
}


export const WalletScreen = () => <PagePlaceholder title="Wallet" testID="page-wallet" instead="This app shows no balances or transfers. Open your wallet app to see them." />;
export const UsernameScreen = () => <PagePlaceholder title="Username" testID="page-username" instead="This app registers no usernames. People reach you at your wallet address, shown on Home." />;
export const PaymentScreen = () => <PagePlaceholder title="Payments" testID="page-payment" instead="This app sends no payments. Send them from your wallet app." />;
export const ReputationScreen = () => <PagePlaceholder title="Reputation" testID="page-reputation" instead="This app keeps no reputation score. Others know you by your wallet address." />;
