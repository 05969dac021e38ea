// The sheet in which a tip offer is composed: a coin, one of its networks, an amount. Its values
// and rules live in the tip sheet model; this component draws them and hands the draft on.
import { useReducer, useRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import type { ChainId } from '../../foundation/config';
import { haptics } from '../../ui/haptics';
import { H2 } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import type { TipDraft } from '../../wallet/tipOffers';
import { BottomSheet } from './BottomSheet';
import { EMPTY_TIP_SHEET, canSend, draftOf, networkSentence, networksFor, sendLabel, suggestionsFor, tipSheetReducer } from './tipSheetModel';

/**
 * A send does not call onClose: TipSheet hands over the draft and empties its form, and hiding the
 * sheet is left to whoever owns visible.
 */
export interface TipSheetProps {
  visible: boolean;
  onClose: () => void;
  onSend: (draft: TipDraft) => void;
  peerName: string;
  walletChains?: readonly ChainId[];
}

/**
 * Kept at module level so that an omitted walletChains is the same array on every render, where an
 * inline [] would be a new one each time.
 */
const NO_CHAINS: readonly ChainId[] = [];

/**
 * The steps open one after another from reducer state: the network step needs state.coin, the
 * amount step needs state.network too. The reducer cannot see props, so the query and coin actions
 * carry walletChains with them.
 */
export function TipSheet({ visible, onClose, onSend, peerName, walletChains = NO_CHAINS }: TipSheetProps) {
  const { palette, space, radius, font } = useTheme();
  // This state lives as long as the component is mounted, not as long as it is visible. Hiding the
  // sheet clears nothing by itself, hence the reset in both dismiss and send.
  const [state, dispatch] = useReducer(tipSheetReducer, EMPTY_TIP_SHEET);
  const closeRef = useRef(onClose);
  // Refreshed on each render and read at call time, so even a dismiss kept from an earlier render
  // reaches the newest onClose.
  closeRef.current = onClose;

  const dismiss = () => {
    dispatch({ type: 'reset' });
    closeRef.current();
  };
  const send = () => {
    const outcome = draftOf(state);
    // Null means there is nothing to send or report. It has to be ruled out first, because the in
    // operator below throws on null.
    if (outcome === null) return;
    if ('error' in outcome) {
      // The error goes into the state, which draws it as the alert above the button; the entered
      // values are not reset here.
      dispatch({ type: 'error', error: outcome.error });
      return;
    }
    haptics.tap();
    // Runs before the reset, so a synchronous throw here leaves the form filled in. The result is
    // not awaited, so the form empties without waiting for any later outcome.
    onSend(outcome.draft);
    dispatch({ type: 'reset' });
  };

  // Once a coin is set the list disappears and the field shows its symbol. Editing then sends that
  // text as a new query: deleting the last letter of SOL dispatches "SO".
  const suggestions = state.coin ? [] : suggestionsFor(state, walletChains);
  // Radio buttons are drawn from two networks up. With exactly one there is nothing to press, so
  // the reducer itself has to set state.network or the amount step stays hidden.
  const networks = networksFor(state, walletChains);
  const ready = canSend(state);
  const step = (label: string) => <Text style={{ color: palette.textFaint, fontSize: font.tiny, letterSpacing: 1 }}>{label}</Text>;
  const field = { color: palette.text, backgroundColor: palette.bg, borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.sm, fontSize: font.body } as const;
  // The border is 1 wide in both states, so selecting a chip changes colours without shifting its
  // neighbours.
  const chip = (selected: boolean) => ({ borderWidth: 1, borderColor: selected ? palette.accent : palette.border, backgroundColor: selected ? palette.accent : 'transparent', borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.xs });

  return (
    <BottomSheet visible={visible} onClose={dismiss} scroll testID="tip-sheet" label="Send a tip">
      <H2>Send a tip</H2>
      <Text style={{ color: palette.textDim, fontSize: font.small }}>{`${peerName} decides whether to accept, and can change the amount. Nothing moves until you both approve in your own wallets. If they accept, they pay you.`}</Text>

      {step('1 · COIN')}
      <TextInput
        value={state.coin ? state.coin.symbol : state.query}
        onChangeText={(text) => dispatch({ type: 'query', text, walletChains })}
        placeholder="SOL, USDC, ETH…"
        placeholderTextColor={palette.textFaint}
        aria-label="Coin"
        autoCapitalize="characters"
        autoCorrect={false}
        style={field}
      />
      {suggestions.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
          {suggestions.map((coin) => (
            <Pressable key={coin.symbol} role="button" aria-label={`${coin.name} (${coin.symbol})`} onPress={() => dispatch({ type: 'coin', coin, walletChains })} style={chip(false)}>
              <Text style={{ color: palette.text, fontSize: font.body }}>{coin.symbol}</Text>
              <Text style={{ color: palette.textDim, fontSize: font.tiny }}>{coin.name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}

      {state.coin ? (
        <>
          {step('2 · NETWORK')}
          <Text style={{ color: palette.textDim, fontSize: font.small }}>{networkSentence(state.coin, networks, peerName)}</Text>
          {networks.length > 1 ? (
            <View role="radiogroup" aria-label="Network" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
              {networks.map((network) => {
                // Compared by id because networks is worked out anew on each render, so object
                // identity is not relied on. With no network chosen the left side is undefined and
                // no radio is checked.
                const selected = state.network?.id === network.id;
                return (
                  <Pressable key={network.id} role="radio" aria-label={network.name} aria-checked={selected} onPress={() => dispatch({ type: 'network', network })} style={chip(selected)}>
                    <Text style={{ color: selected ? palette.onAccent : palette.text, fontSize: font.body }}>{network.name}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
        </>
      ) : null}

      {state.coin && state.network ? (
        <>
          {step('3 · AMOUNT')}
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
            <TextInput
              value={state.amount}
              onChangeText={(text) => dispatch({ type: 'amount', text })}
              placeholder="0.00"
              placeholderTextColor={palette.textFaint}
              aria-label="Amount"
              keyboardType="decimal-pad"
              inputMode="decimal"
              style={{ ...field, flex: 1 }}
            />
            <Text style={{ color: palette.text, fontSize: font.body }}>{state.coin.symbol}</Text>
          </View>
        </>
      ) : null}

      {state.error ? (
        <Text style={{ color: palette.danger }} role="alert">
          {state.error}
        </Text>
      ) : null}

      <Pressable
        role="button"
        aria-label="Send this tip request"
        aria-disabled={!ready}
        disabled={!ready}
        onPress={send}
        style={{ backgroundColor: ready ? palette.accent : palette.border, borderRadius: radius.md, paddingVertical: space.sm, alignItems: 'center' }}
      >
        <Text style={{ color: ready ? palette.onAccent : palette.textDim, fontSize: font.body }}>{sendLabel(state)}</Text>
      </Pressable>
    </BottomSheet>
  );
}
