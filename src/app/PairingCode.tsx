// The pairing code as a QR on a white plate; in development and test builds also the link itself,
// selectable and with a copy button, so it can be pasted into the developer wallet on this machine.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { DEVELOPMENT_BUILD } from '../foundation/config';
import { clipboard } from '../platform/clipboard';
import { Button } from '../ui/kit/Button';
import { Notice } from '../ui/kit/Notice';
import { QrImage } from '../ui/qr/QrImage';
import { useTheme } from '../ui/theme/ThemeProvider';
import { errorText } from './ErrorBoundary';

export const PAIRING_LINK_COPIED = 'Pairing link copied — paste it into the developer wallet.';

export function PairingCode({ uri, showLink = DEVELOPMENT_BUILD }: { uri: string; showLink?: boolean }) {
  const { palette, font, space, radius } = useTheme();
  const [copyNote, setCopyNote] = useState<{ text: string; failed: boolean } | null>(null);
  const copy = () => {
    setCopyNote(null);
    clipboard()
      .setText(uri)
      .then(
        () => setCopyNote({ text: PAIRING_LINK_COPIED, failed: false }),
        (failure: unknown) => setCopyNote({ text: errorText(failure), failed: true }),
      );
  };
  return (
    <View style={{ gap: space.sm }}>
      <QrImage value={uri} label="Pairing QR code" testID="pairing-qr" />
      {showLink ? (
        <>
          <Text
            selectable
            style={{ color: palette.textDim, fontSize: font.tiny, fontFamily: font.family.mono, backgroundColor: palette.surfaceHi, borderRadius: radius.sm, padding: space.sm }}
            testID="pairing-link"
          >
            {uri}
          </Text>
          <Button title="Copy pairing link" icon="copy" variant="secondary" onPress={copy} testID="copy-pairing-link" />
          {copyNote ? <Notice tone={copyNote.failed ? 'danger' : 'success'} text={copyNote.text} /> : null}
        </>
      ) : null}
    </View>
  );
}
