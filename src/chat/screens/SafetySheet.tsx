// The safety-number sheet of the open direct conversation: the peer's trust state, the number to
// compare (read aloud or scanned as a QR code), and the buttons that settle the key.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { shortAddr } from '../../conversations';
import { acceptNewKey, describeTranscript, markVerified, safetyNumberRows, trustLabel } from '../../messaging';
import { Button } from '../../ui/kit/Button';
import { Notice } from '../../ui/kit/Notice';
import { Body, Caption, H2, Mono } from '../../ui/kit/text';
import { QrImage } from '../../ui/qr/QrImage';
import { BARCODE_AVAILABLE, scanQrFromCamera } from '../../ui/qr/qrScanning';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { BottomSheet } from './BottomSheet';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import {
  CLASSICAL_ONLY,
  LOADING_SAFETY,
  MARKED_VERIFIED,
  NEW_KEY_ACCEPTED,
  QUANTUM_RESISTANT,
  SCAN_FAILED,
  SCAN_MATCH,
  SCAN_NO_MATCH,
  TRUST_TEXTS,
  liveSafetySources,
  loadSafety,
  scanMatches,
  type SafetyView,
} from './safetySheet';

/**
 * The empty string for a non-`Error` lets each caller supply its own wording with `||`, so the
 * message line is not left blank after a failure.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function SafetySheet({ engine, state, peer }: { engine: ChatEngine; state: ChatSnapshot; peer: string }) {
  const { palette, space } = useTheme();
  const [view, setView] = useState<SafetyView>(LOADING_SAFETY);
  // Number of the latest load. Raising it is how a load still waiting is made stale.
  const run = useRef(0);

  // `message` is a line to show once the reload is done, such as the confirmation after accepting
  // a key. It yields to a message that the loaded view brings itself, so a load problem is not
  // covered by a confirmation.
  const load = useCallback(
    async (message: string | null = null) => {
      const mine = ++run.current;
      setView(LOADING_SAFETY);
      const next = await loadSafety(peer, liveSafetySources(() => engine.reloadTrusts()));
      // Only the latest load may draw. If load 1 is still waiting when accepting a key starts load
      // 2, load 1 returns with 1 against 2 and its older view is discarded.
      if (mine === run.current) setView(message !== null && next.message === null ? { ...next, message } : next);
    },
    [engine, peer],
  );

  // `load` changes with the engine or the peer, so a new peer triggers a new load. The cleanup
  // raises the counter, and an answer for the former peer, or one that arrives after the sheet
  // closed, no longer matches.
  useEffect(() => {
    void load();
    return () => {
      run.current += 1;
    };
  }, [load]);

  // Uses the updater form because it is called after awaits, when the `view` captured by the
  // handler may be out of date. Only the message line changes; the number and transcript stay.
  const setMessage = (message: string | null) => setView((v) => ({ ...v, message }));

  /** Stores the flag; false (with the reason on the message line) when it could not be. */
  const setVerified = async (verified: boolean): Promise<boolean> => {
    // Without a wallet nothing is written, and the caller gets false with no message.
    if (!state.wallet) return false;
    try {
      // The engine gets the trusts that `markVerified` returns, and the label and buttons follow
      // from `state.trusts` rather than from a flag kept here.
      engine.replaceTrusts(await markVerified(state.wallet, peer, verified));
      return true;
    } catch (error) {
      setMessage(messageOf(error) || 'The verification could not be saved.');
      return false;
    }
  };
  // Says the message only once the flag is stored. On failure `setVerified` has already put the
  // reason on the line, and writing here would cover it. A null message, as when verification is
  // cleared, empties the line.
  const verifyThenSay = (verified: boolean, message: string | null) =>
    void setVerified(verified).then((done) => {
      if (done) setMessage(message);
    });

  // A failed write returns before the reload, which would otherwise reset the view and wipe the
  // reason. After a successful one the view is loaded again, because the number on screen was
  // loaded before the new key was accepted.
  const acceptAndReview = async () => {
    if (!state.wallet) return;
    try {
      engine.replaceTrusts(await acceptNewKey(state.wallet, peer));
    } catch (error) {
      setMessage(messageOf(error) || 'The new key could not be accepted.');
      return;
    }
    await load(NEW_KEY_ACCEPTED);
  };

  const scanToCompare = async () => {
    // Taken before the camera opens, so the scanned code is compared with the number that was on
    // screen at the tap, even if the view is reloaded meanwhile.
    const number = view.number;
    if (number === null) return;
    let scanned: string | undefined;
    try {
      scanned = await scanQrFromCamera();
    } catch (error) {
      setMessage(messageOf(error) || SCAN_FAILED);
      return;
    }
    // No code was read, so neither the message nor the trust changes.
    if (scanned === undefined) return;
    // A mismatch changes the message line only. It does not clear or lower the stored trust; the
    // flag is written on a match alone.
    if (!scanMatches(scanned, number)) {
      setMessage(SCAN_NO_MATCH);
      return;
    }
    verifyThenSay(true, SCAN_MATCH);
  };

  // Trusts and names are looked up by the trimmed, lower-case address. A lookup with the address
  // as given could miss its entry and show the peer under the wrong label or without a name.
  const label = trustLabel(state.trusts.get(peer.trim().toLowerCase()));
  const texts = TRUST_TEXTS[label];
  const name = state.names.get(peer.trim().toLowerCase());
  const close = () => engine.closeSafetySheet();
  const transcript = view.transcript;
  // A fork or one missing message is enough for the red notice. With `missing` at 2 the tone is
  // `danger`; with 0, no fork and `checked` true it is `success`; the same but unchecked is
  // `neutral`.
  const troubled = transcript !== null && (transcript.forked || transcript.missing > 0);

  // The label decides the buttons. `changed` offers accepting the key and no scan, so the new key
  // has to be accepted before a comparison can mark it verified. `unverified` offers the scan and
  // the manual mark, `verified` the scan and clearing. Scanning and marking also need a loaded
  // number, since there is nothing to compare without one.
  return (
    <BottomSheet visible onClose={close} scroll testID="safety-sheet" label="Safety number">
      <H2>{`${texts.icon} ${texts.title}`}</H2>
      <Body dim>{texts.blurb}</Body>
      <Caption>{`${name ? `${name} · ` : ''}${shortAddr(peer)}`}</Caption>
      {view.number !== null ? (
        <View style={{ gap: space.sm }}>
          <QrImage value={view.number} label="Safety number QR code" size={180} testID="safety-qr" />
          <View style={{ alignItems: 'center' }} testID="safety-number" aria-label="Safety number">
            {safetyNumberRows(view.number).map((row, i) => (
              <Mono key={i} style={{ fontSize: 18, letterSpacing: 1 }}>
                {row}
              </Mono>
            ))}
          </View>
          <Caption>Both of you should see this exact number.</Caption>
          {view.quantumResistant ? <Notice tone="success" text={QUANTUM_RESISTANT} /> : <Notice text={CLASSICAL_ONLY} />}
          {transcript !== null ? (
            troubled ? (
              <Notice tone="danger" text={`⚠ ${describeTranscript(transcript)}`} />
            ) : (
              <Notice tone={transcript.checked ? 'success' : 'neutral'} text={`📬 ${describeTranscript(transcript)}`} />
            )
          ) : null}
        </View>
      ) : view.message === null ? (
        <Body dim>Loading the safety number…</Body>
      ) : null}
      {view.message !== null ? (
        <Text
          style={{ color: view.message.includes('NO MATCH') ? palette.danger : palette.textDim }}
          testID="safety-message"
          role="status"
        >
          {view.message}
        </Text>
      ) : null}
      {label === 'changed' ? <Button title="Accept the new key" variant="danger" onPress={() => void acceptAndReview()} /> : null}
      {view.number !== null && BARCODE_AVAILABLE && label !== 'changed' ? (
        <Button title="Scan their code to compare" variant="secondary" icon="scan" onPress={() => void scanToCompare()} />
      ) : null}
      {view.number !== null && label === 'unverified' ? (
        <Button
          title="The numbers match — mark verified"
          onPress={() => verifyThenSay(true, MARKED_VERIFIED)}
        />
      ) : null}
      {label === 'verified' ? (
        <Button
          title="Clear verification"
          variant="secondary"
          onPress={() => verifyThenSay(false, null)}
        />
      ) : null}
      <Button title="Close" variant="ghost" onPress={close} />
    </BottomSheet>
  );
}
