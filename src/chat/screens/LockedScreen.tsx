// The Chats tab while messaging is locked: one wallet signature turns it on, with the hints and
// escape routes a wallet prompt needs.
import { Text, View } from 'react-native';
import { Button } from '../../ui/kit/Button';
import { Notice } from '../../ui/kit/Notice';
import { Screen } from '../../ui/kit/Screen';
import { Body } from '../../ui/kit/text';
import { Icon } from '../../ui/icons/Icon';
import { useTheme } from '../../ui/theme/ThemeProvider';
import type { ChatSnapshot } from '../controller/chatEngine';

export const LOCKED_TITLE = 'Encrypted messages';
export const LOCKED_TEXT = 'End-to-end encrypted, wallet to wallet. Sign once to derive your messaging key — only ciphertext ever leaves your device.';
/**
 * Shown as soon as an attempt is running and until longWait is set.
 */
export const WAITING_HINT =
  'Approve the signature in your wallet app, then come back here. If it didn’t open, switch to it manually — the request is waiting there.';
/**
 * Takes the place of WAITING_HINT once longWait is set, and appears together with a reconnect
 * button.
 */
export const LONG_WAIT_HINT =
  'Your wallet still hasn’t answered. That usually means it dropped the connection to this app — the request went nowhere. Reconnecting your wallet fixes it.';

/**
 * Picks just the four snapshot fields the screen reads, so it can be rendered without building a
 * whole chat snapshot.
 */
export interface LockedScreenProps {
  state: Pick<ChatSnapshot, 'enabling' | 'longWait' | 'reconnectHint' | 'notice'>;
  onEnable: () => void;
  /**
   * Offered during the whole wait, not only after a long one, so the user is not stuck when a
   * wallet never answers.
   */
  onStopWaiting: () => void;
  /** "Reconnect wallet" after a long wait: stops waiting first. */
  onReconnectWhileWaiting: () => void;
  /** "Reconnect wallet" after an attempt failed because the connection is gone. */
  onReconnect: () => void;
}

/**
 * Holds no state of its own: what it shows follows from the four flags in state, and each button
 * only calls back to the parent. While enabling is true, the main button shows as loading, with a
 * hint and Stop waiting beneath it. longWait has an effect only within that phase, where it swaps
 * the hint and adds a reconnect button. The notice and reconnectHint are checked outside it, so
 * they can still be shown after an attempt has ended.
 */
export function LockedScreen({ state, onEnable, onStopWaiting, onReconnectWhileWaiting, onReconnect }: LockedScreenProps) {
  const { palette, space, radius, font } = useTheme();
  // The two reconnect buttons share a title but not a callback: the one inside the waiting block
  // has to end the running attempt first, while the last one appears for reconnectHint alone. Keep
  // them apart when changing either.
  return (
    <Screen testID="messaging-locked">
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md, paddingVertical: space.xl }}>
        <View
          style={{ width: 72, height: 72, borderRadius: radius.lg, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}
          aria-hidden
        >
          <Icon name="chat" size={32} color={palette.accent} />
        </View>
        <Text role="heading" aria-level={2} style={{ color: palette.text, fontSize: font.h2, fontFamily: font.family.semibold, textAlign: 'center' }}>
          {LOCKED_TITLE}
        </Text>
        <Body dim style={{ textAlign: 'center' }}>
          {LOCKED_TEXT}
        </Body>
        <View style={{ alignSelf: 'stretch', gap: space.sm }}>
          <Button title="Enable messaging" onPress={onEnable} loading={state.enabling} testID="enable-messaging" />
          {state.enabling ? (
            <>
              <Body dim style={{ textAlign: 'center' }}>
                {state.longWait ? LONG_WAIT_HINT : WAITING_HINT}
              </Body>
              {state.longWait ? <Button title="Reconnect wallet" variant="secondary" onPress={onReconnectWhileWaiting} testID="reconnect-while-waiting" /> : null}
              <Button title="Stop waiting" variant="ghost" onPress={onStopWaiting} testID="stop-waiting" />
            </>
          ) : null}
          {state.notice ? <Notice tone="danger" text={state.notice} /> : null}
          {state.reconnectHint ? <Button title="Reconnect wallet" variant="secondary" onPress={onReconnect} testID="reconnect-wallet" /> : null}
        </View>
      </View>
    </Screen>
  );
}
