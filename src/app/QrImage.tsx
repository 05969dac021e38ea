// A QR code of a text, drawn module by module, always on a white plate so any scanner reads it in
// either look.
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export function QrImage({ value, size = 220, testID }: { value: string; size?: number; testID?: string }) {
  const { path, count } = useMemo(() => {
    const code = QRCode.create(value, { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    let d = '';
    for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) if (code.modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    return { path: d, count: n };
  }, [value]);
  const quiet = 4;
  const side = count + quiet * 2;
  return (
    <View style={{ alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 12, borderRadius: 12 }} testID={testID} accessibilityLabel="Pairing QR code">
      <Svg width={size} height={size} viewBox={`${-quiet} ${-quiet} ${side} ${side}`}>
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}
