// The portfolio total as component state: refreshed when first shown and every 90 s while shown.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { computePortfolio, EMPTY_PORTFOLIO, portfolioRefresher, schedulePortfolio, type PortfolioSummary } from './portfolio';

export function usePortfolio(): { portfolio: PortfolioSummary; refresh: () => void; loading: boolean } {
  const [portfolio, setPortfolio] = useState<PortfolioSummary>(EMPTY_PORTFOLIO);
  const [loading, setLoading] = useState(false);
  const refresher = useMemo(() => portfolioRefresher(() => computePortfolio(), setPortfolio, setLoading), []);
  useEffect(() => schedulePortfolio(refresher), [refresher]);
  const refresh = useCallback(() => void refresher.refresh(), [refresher]);
  return { portfolio, refresh, loading };
}
