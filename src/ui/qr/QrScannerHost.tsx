// The one live scanner of the app, mounted by the shell and opened by scanQrLive.
import { useCallback, useEffect, useState } from 'react';
import { liveScannerHost } from './qrScanning';
import { QrScanner } from './QrScanner';

export function QrScannerHost() {
  const [visible, setVisible] = useState(false);
  liveScannerHost.register(setVisible);
  useEffect(() => {
    liveScannerHost.register(setVisible);
    return () => liveScannerHost.unregister(setVisible);
  }, []);
  const onRead = useCallback((text: string) => liveScannerHost.complete(text), []);
  const onClose = useCallback(() => liveScannerHost.complete(undefined), []);
  return <QrScanner visible={visible} onRead={onRead} onClose={onClose} />;
}
