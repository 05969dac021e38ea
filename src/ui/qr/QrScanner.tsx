// The full-screen live scanner: the camera fills it, the first code read in an opening wins.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { camera, type CodeReadEvent } from '../../platform/camera';
import { haptics } from '../haptics';
import { useTheme } from '../theme/ThemeProvider';
import { readEventText } from './qrCore';

export const SCANNER_TITLE = 'Scan a code';
export const SCANNER_HINT = 'Point the camera at a QR code — it reads by itself.';
/**
 * Takes the camera's place when `camera()` offers no LiveView; the title, hint and both buttons
 * are still drawn, so the modal can be closed.
 */
export const NO_LIVE_SCAN_TEXT = 'Live scanning isn’t available in this build. Close this and paste the address instead.';

export interface QrScannerProps {
  visible: boolean;
  onClose: () => void;
  onRead: (text: string) => void;
  title?: string;
  hint?: string;
}

export function QrScanner({ visible, onClose, onRead, title = SCANNER_TITLE, hint = SCANNER_HINT }: QrScannerProps) {
  const { palette, radius, space, font } = useTheme();
  const [torch, setTorch] = useState(false);
  // Set once a code has been accepted in this opening. A ref rather than state, because a second
  // read event can arrive before a re-render and must already see the change.
  const taken = useRef(false);
  const LiveView = camera().LiveView;

  // Whatever closed the scanner, the next opening takes its own first code.
  useEffect(() => {
    // Cleared on closing and not right after a read, so no second code is accepted while `visible`
    // stays true.
    if (!visible) taken.current = false;
  }, [visible]);

  const onCodeRead = useCallback(
    (event: CodeReadEvent) => {
      if (taken.current) return;
      const text = readEventText(event);
      // An event without text leaves `taken` false, so the scanner stays open and a later event
      // can still win.
      if (!text) return;
      taken.current = true;
      haptics.tap();
      // The read goes out before the close. Under QrScannerHost both end in `completeLive`, which
      // hands its value to the waiting caller and forgets that caller: the text settles the
      // promise and the undefined that follows finds nobody. Swapped, the caller would get
      // undefined and the code would be lost.
      onRead(text);
      onClose();
    },
    [onRead, onClose],
  );

  // Shared style of the two bottom buttons, where `on` picks the accent fill: the torch button
  // passes its state, Cancel passes false.
  const button = (on: boolean) => ({
    flex: 1,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
    backgroundColor: on ? palette.accent : 'rgba(0,0,0,0.45)',
  });

  // LiveView is mounted only while `visible` is true, since this component itself stays mounted
  // under its host between openings. The aim frame and the title block ignore touches so they
  // don't block what lies beneath. On Android the back button arrives through `onRequestClose` and
  // ends the scan just as Cancel does.
  return (
    <Modal visible={visible} animationType="slide" statusBarTranslucent onRequestClose={onClose} transparent={false} aria-label={title}>
      <View style={styles.root} testID="qr-scanner">
        {LiveView ? (
          <>
            {visible ? <LiveView torchOn={torch} onCodeRead={onCodeRead} /> : null}
            <View pointerEvents="none" style={styles.aimArea}>
              <View style={[styles.aim, { borderColor: palette.accent, borderRadius: radius.lg }]} />
            </View>
          </>
        ) : (
          <View style={styles.missing}>
            <Text style={{ color: '#FFFFFF', textAlign: 'center', fontSize: font.body, fontFamily: font.family.regular }}>{NO_LIVE_SCAN_TEXT}</Text>
          </View>
        )}
        <View style={[styles.top, { padding: space.xl, gap: space.xs }]} pointerEvents="none">
          <Text style={{ color: '#FFFFFF', fontSize: font.h3, fontFamily: font.family.bold }}>{title}</Text>
          <Text style={{ color: 'rgba(255,255,255,0.75)', fontSize: font.small, fontFamily: font.family.regular }}>{hint}</Text>
        </View>
        <View style={[styles.bottom, { padding: space.xl, gap: space.md }]}>
          <Pressable
            style={button(torch)}
            onPress={() => setTorch((on) => !on)}
            accessibilityRole="button"
            accessibilityLabel={torch ? 'Turn the torch off' : 'Turn the torch on'}
          >
            <Text style={{ color: torch ? palette.onAccent : '#FFFFFF', fontFamily: font.family.semibold, fontSize: font.body }}>
              {torch ? 'Torch on' : 'Torch'}
            </Text>
          </Pressable>
          <Pressable style={button(false)} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close the scanner">
            <Text style={{ color: '#FFFFFF', fontFamily: font.family.semibold, fontSize: font.body }}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  aimArea: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  aim: { width: 240, height: 240, borderWidth: 3 },
  missing: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 32 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0, flexDirection: 'row' },
});
