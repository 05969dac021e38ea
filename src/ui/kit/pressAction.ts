// What a press of a kit control does: the soft haptic tap first, then the action.

export interface PressOptions {
  onPress?: () => void;
  disabled?: boolean;
  haptic?: boolean;
}

/** The press handler to attach, or undefined when a press must do nothing. */
export function pressHandler(options: PressOptions, tap: () => void): (() => void) | undefined {
  const { onPress, disabled, haptic = true } = options;
  if (disabled || !onPress) return undefined;
  return () => {
    if (haptic) tap();
    onPress();
  };
}
