// Keeps the thread's composer above the on-screen keyboard: the container's bottom inset is how far
// the keyboard reaches into it, never more than nine tenths of its height.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';
import { keyboard } from '../../platform/keyboard';

export function keyboardOverlap(top: number, height: number, keyboardTop: number): number {
  if (!Number.isFinite(top) || !Number.isFinite(height) || !Number.isFinite(keyboardTop) || height <= 0) return 0;
  const overlap = top + height - keyboardTop;
  return overlap > 0 ? Math.min(overlap, 0.9 * height) : 0;
}

export interface KeyboardLift {
  ref: React.RefObject<View | null>;
  onLayout: () => void;
  lift: number;
}

export function useKeyboardLift(): KeyboardLift {
  const ref = useRef<View | null>(null);
  const edge = useRef<number | null>(keyboard().current());
  const [lift, setLift] = useState(0);

  const measure = useCallback(() => {
    const top = edge.current;
    const node = ref.current;
    if (top === null || !node) {
      setLift(0);
      return;
    }
    node.measureInWindow((_x, y, _w, h) => {
      // The lift is padding inside the container, so its frame is the same with or without it.
      setLift(keyboardOverlap(y, h, top));
    });
  }, []);

  useEffect(
    () =>
      keyboard().subscribe((top) => {
        edge.current = top;
        measure();
      }),
    [measure],
  );
  useEffect(() => {
    measure();
  }, [measure]);

  return { ref, onLayout: measure, lift };
}
