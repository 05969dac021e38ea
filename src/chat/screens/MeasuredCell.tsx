// The thread list's cell: it reports its drawn height to the list's row heights, so every row,
// drawn or not, has a place the list can scroll to.
import { createContext, useContext } from 'react';
import { View, type CellRendererProps, type LayoutChangeEvent } from 'react-native';
import type { StoredMessage } from '../../conversations';
import type { RowHeights } from './rowHeights';

export const RowHeightsContext = createContext<RowHeights | null>(null);

export function MeasuredCell({ cellKey, style, onFocusCapture, children }: CellRendererProps<StoredMessage>) {
  const heights = useContext(RowHeightsContext);
  const onLayout = (e: LayoutChangeEvent) => void heights?.measure(cellKey, e.nativeEvent.layout.height);
  // The list keeps a focused row drawn; the web view takes the capture handler its types omit.
  const focus = { onFocusCapture } as object;
  return (
    <View {...focus} style={style} onLayout={onLayout}>
      {children}
    </View>
  );
}
