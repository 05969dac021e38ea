// While `open`, the phone's back button (and Escape on the web) closes what is open instead of
// going back under it. The newest `close` is called, so callers need not memoise it.
import { useEffect, useRef } from 'react';
import { backButton } from '../../platform/backButton';

export function useBackToClose(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    return backButton().addHandler(() => {
      closeRef.current();
      return true;
    });
  }, [open]);
}
