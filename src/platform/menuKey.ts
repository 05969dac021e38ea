// The keyboard's way to a control's long-press menu: the context-menu key, or Shift+F10 where a
// keyboard has none. React Native's types know no key events; react-native-web passes them on.

export interface KeyLike {
  key?: string;
  shiftKey?: boolean;
  preventDefault?: () => void;
}

export function isMenuKey(event: KeyLike): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey === true);
}

/** Props for a pressable that open `open` on the menu key; an empty record when there is nothing to open. */
export function menuKeyProps(open: (() => void) | undefined): object {
  if (!open) return {};
  return {
    onKeyDown: (event: KeyLike) => {
      if (!isMenuKey(event)) return;
      event.preventDefault?.();
      open();
    },
  };
}
