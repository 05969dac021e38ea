// The wallet screen: the portfolio value of the live session's accounts, each native balance with
// its USD value, and the first account's recent activity.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { ETHERSCAN_API_KEY } from '../foundation/config';
import { chainLabel } from '../identity';
import { shortAddr } from '../conversations';
import { Body, Button, Caption, Card, GlowDot, H1, Icon, Mono, Notice, Row, Screen, SectionHeader, useTheme, useMounted } from '../ui';
import type { ActivityEntry } from './activity';
import { failureMessage } from './failureMessage';
import { loadActivity, loadBalances, walletAccounts, type BalanceRow } from './walletScreenModel';

/**
 * Shown only while the key is empty and no activity is listed, so loaded Solana entries make it
 * disappear.
 */
const INDEXER_NOTICE = 'EVM transaction history needs an indexer key (ETHERSCAN_API_KEY). Solana activity works without one.';

/**
 * An undefined locale means the device's own, with two decimals in every case: 1234.5 reads
 * 1,234.50 in US English.
 */
function money(value: number): string {
  return value.toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * Four characters at most, so that a longer symbol does not overflow the fixed 38-point circle.
 */
function SymbolBadge({ symbol }: { symbol: string }) {
  const { palette, font } = useTheme();
  return (
    <View style={{ width: 38, height: 38, borderRadius: 19, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: palette.accent, fontSize: font.small, fontFamily: font.family.semibold }}>{symbol.slice(0, 4)}</Text>
    </View>
  );
}

export function WalletScreen() {
  const { palette, space, font } = useTheme();
  const [rows, setRows] = useState<BalanceRow[]>([]);
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  // Undefined means no total is known and shows as a dash, which keeps it apart from a real total
  // of 0, shown with two decimals.
  const [total, setTotal] = useState<number | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: raising it must not cause a render, and loads already under way have
  // to see the new value.
  const counter = useRef(0);
  const mounted = useMounted();

  // Loads accounts, then balances, then activity, and writes state only while it is the latest
  // load. Rows and total from the previous load stay visible until new ones arrive.
  const refresh = useCallback(async () => {
    counter.current += 1;
    const mine = counter.current;
    // If Refresh is called again while load 1 is running, the counter becomes 2. Load 1 then finds
    // 1 against 2 and drops its results, so a slow old answer cannot overwrite a newer one.
    const current = () => mounted.current && mine === counter.current;
    setError(null);
    setRefreshing(true);
    try {
      const accounts = await walletAccounts();
      const view = await loadBalances(accounts);
      if (!current()) return;
      setRows(view.rows);
      setTotal(view.total);
      // A problem reported in the result does not throw, so the error appears together with the
      // rows and total that were returned.
      if (view.error) setError(view.error);
      // Requested after the balances are in state, so slow history does not hold them back. If it
      // throws, they stay and only the error is added.
      const recent = await loadActivity(accounts[0]);
      if (current()) setActivity(recent);
    } catch (failure) {
      if (current()) setError(failureMessage(failure));
    } finally {
      // An overtaken load must leave the flag alone, or it would end the spinner of the load that
      // replaced it.
      if (current()) setRefreshing(false);
    }
  }, [mounted]);

  // Refresh depends only on the mounted ref, so this loads on opening and not after every render.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Drives the account count and the choice in the balances card. The spinner appears only when
  // there are no rows yet; a refresh with rows keeps them on screen.
  const n = rows.length;
  return (
    <Screen testID="page-wallet">
      <Card accent>
        <Caption>PORTFOLIO VALUE</Caption>
        <H1>{total === undefined ? '—' : `$${money(total)}`}</H1>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <GlowDot color={palette.success} pulse={false} size={8} />
          <Caption>{`${n} account${n === 1 ? '' : 's'} · live`}</Caption>
        </View>
      </Card>
      <Button title="Refresh balances" icon="refresh" variant="secondary" loading={refreshing} onPress={() => void refresh()} testID="wallet-refresh" />

      <SectionHeader>Balances</SectionHeader>
      <Card>
        {refreshing && n === 0 ? (
          <ActivityIndicator color={palette.accent} accessibilityLabel="Loading balances" />
        ) : n === 0 ? (
          <Body dim>No balances to show. Connect a wallet on the Identity screen.</Body>
        ) : (
          rows.map((row, index) => (
            <Row
              key={`${row.chain}|${row.address}`}
              left={<SymbolBadge symbol={row.symbol} />}
              label={chainLabel(row.chain)}
              sub={row.displayName ?? shortAddr(row.address)}
              index={index}
              right={
                <View style={{ alignItems: 'flex-end' }}>
                  <Text style={{ color: palette.text, fontFamily: font.family.mono, fontSize: font.small }}>{`${row.formatted} ${row.symbol}`}</Text>
                  <Text style={{ color: palette.textDim, fontFamily: font.family.regular, fontSize: font.small }}>
                    {row.usd === undefined ? 'unpriced' : `$${row.usd.toFixed(2)}`}
                  </Text>
                </View>
              }
            />
          ))
        )}
      </Card>

      <SectionHeader>Recent activity</SectionHeader>
      {ETHERSCAN_API_KEY === '' && activity.length === 0 ? <Notice text={INDEXER_NOTICE} /> : null}
      {activity.length > 0 ? (
        <Card>
          {activity.slice(0, 12).map((entry) => (
            <View key={entry.hash} style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs }}>
              <Icon name="refresh" size={16} color={palette.textDim} />
              <Mono>{`${entry.hash.slice(0, 18)}…`}</Mono>
              <Caption>{entry.timestamp === undefined ? '' : new Date(entry.timestamp).toLocaleDateString()}</Caption>
            </View>
          ))}
        </Card>
      ) : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </Screen>
  );
}
