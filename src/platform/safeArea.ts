// The screen's safe-area insets (notch, gesture bar). Web: the library's provider reads the
// browser's env(safe-area-inset-*) values. A test or tool can fix the insets instead.
import { createElement, type ReactNode } from 'react';
import { SafeAreaProvider as LibraryProvider, useSafeAreaInsets as libraryInsets } from 'react-native-safe-area-context';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

let fixed: EdgeInsets | null = null;

/** Makes every screen see these insets (memory fake); null gives the phone's back. */
export function fixSafeAreaInsets(insets: EdgeInsets | null): void {
  fixed = insets ? { ...insets } : null;
}

export function SafeAreaProvider({ children }: { children?: ReactNode }) {
  return createElement(LibraryProvider, null, children);
}

export function useSafeAreaInsets(): EdgeInsets {
  const insets = libraryInsets();
  return fixed ?? insets;
}
