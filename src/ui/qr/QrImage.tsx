// A QR code of a text, drawn module by module, always on a white plate so any scanner reads it in
// either look.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

type QrModule = typeof import('qrcode');
// The encoder loads with the first code drawn, not with the app.
let encoderLoad: Promise<QrModule> | null = null;

function modulesPath(encoder: QrModule, value: string): { path: string; count: number } {
  const code = encoder.create(value, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  let d = '';
  for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) if (code.modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
  return { path: d, count: n };
}

export interface QrImageProps {
  value: string;
  /** What a screen reader announces for the code. */
  label: string;
  size?: number;
  testID?: string;
}

export function QrImage({ value, label, size = 220, testID }: QrImageProps) {
  const [drawn, setDrawn] = useState<{ value: string; path: string; count: number } | null>(null);
  useEffect(() => {
    let live = true;
    encoderLoad ??= import('qrcode').then((module) => (module as QrModule & { default?: QrModule }).default ?? module);
    encoderLoad
      .then((encoder) => {
        if (live) setDrawn({ value, ...modulesPath(encoder, value) });
      })
      .catch(() => {
        // A failed load is tried again by the next code drawn.
        encoderLoad = null;
      });
    return () => {
      live = false;
    };
  }, [value]);
  const { path, count } = drawn && drawn.value === value ? drawn : { path: '', count: 21 };
  const quiet = 4;
  const side = count + quiet * 2;
  return (
    <View style={{ alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 12, borderRadius: 12 }} testID={testID} role="img" aria-label={label}>
      <Svg width={size} height={size} viewBox={`${-quiet} ${-quiet} ${side} ${side}`} aria-hidden focusable={false}>
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}
