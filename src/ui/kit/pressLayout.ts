// Which of a pressable's styles place it among its siblings and which draw it, so the placing
// ones always land on the outer element (the one its parent lays out) while the drawing ones
// stay on the element that shrinks under the finger.
import type { StyleProp, ViewStyle } from 'react-native';

const PLACING = new Set<string>([
  'flex', 'flexGrow', 'flexShrink', 'flexBasis', 'alignSelf',
  'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'aspectRatio',
  'margin', 'marginHorizontal', 'marginVertical', 'marginTop', 'marginRight', 'marginBottom', 'marginLeft', 'marginStart', 'marginEnd',
  'position', 'top', 'right', 'bottom', 'left', 'start', 'end', 'zIndex',
]);

export interface PressLayout {
  /** On the outer element: size, flex share, margins and position. */
  outer: ViewStyle;
  /** On the inner element, which fills the outer one: colours, borders, padding, children's layout. */
  inner: ViewStyle;
}

/** Merges a style list as React Native does: later entries win, empty ones are skipped. */
function flatten(style: StyleProp<ViewStyle>, into: Record<string, unknown> = {}): Record<string, unknown> {
  if (Array.isArray(style)) for (const part of style as ReadonlyArray<StyleProp<ViewStyle>>) flatten(part, into);
  else if (style && typeof style === 'object') Object.assign(into, style);
  return into;
}

export function splitPressStyle(style: StyleProp<ViewStyle>): PressLayout {
  const outer: Record<string, unknown> = {};
  const inner: Record<string, unknown> = { flexGrow: 1 };
  for (const [key, value] of Object.entries(flatten(style))) {
    if (PLACING.has(key)) outer[key] = value;
    else inner[key] = value;
  }
  return { outer: outer as ViewStyle, inner: inner as ViewStyle };
}
