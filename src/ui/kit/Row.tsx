/*
 * Lays out a list line: a leading slot, a label with an optional second line, and a trailing slot.
 * The content is built once, then wrapped by what the row can do, a PressScale with onPress and a
 * plain View without. When an index is given, that result is wrapped again in an entrance delayed
 * by its position.
 */
import type { ReactNode } from 'react';
import { Animated, Text, View } from 'react-native';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/iconFigures';
import { useEntrance } from '../motion/hooks';
import { staggerDelay } from '../motion/motion';
import { useTheme } from '../theme/ThemeProvider';
import { PressScale } from './PressScale';

export interface RowProps {
  icon?: IconName;
  left?: ReactNode;
  label: string;
  sub?: string;
  right?: ReactNode;
  onPress?: () => void;
  tone?: 'danger';
  /** Shown dimmed and announced as disabled; `sub` should then say why. */
  disabled?: boolean;
  index?: number;
  testID?: string;
}

/**
 * A component of its own because hooks can't be called conditionally: rows without an index run no
 * entrance. Index 3 waits 84 ms.
 */
function Entering({ index, children }: { index: number; children: ReactNode }) {
  const entrance = useEntrance({ delay: staggerDelay(index), distance: 6 });
  return <Animated.View style={entrance}>{children}</Animated.View>;
}

export function Row({ icon, left, label, sub, right, onPress, tone, disabled, index, testID }: RowProps) {
  const { palette, radius, space, font } = useTheme();
  const danger = tone === 'danger';
  // left wins over icon; with neither, the slot stays empty and takes no space.
  let leftSlot: ReactNode = null;
  if (left) leftSlot = left;
  else if (icon)
    leftSlot = (
      <View style={{ width: 38, height: 38, borderRadius: radius.md, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={icon} size={19} color={danger ? palette.danger : palette.accent} />
      </View>
    );
  // null or undefined falls through to the chevron, shown when the row can be pressed; false
  // counts as given and leaves the slot bare.
  const rightSlot = right ?? (onPress && !disabled ? <Icon name="chevron" size={18} color={palette.textFaint} /> : null);
  const content = (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm }}>
      {leftSlot}
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: danger ? palette.danger : palette.text, fontSize: font.body, fontFamily: font.family.medium }}>{label}</Text>
        {sub ? <Text style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.regular }}>{sub}</Text> : null}
      </View>
      {rightSlot}
    </View>
  );
  // Only a row that does something is a button, named by all the text it shows (its label and sub line); a
  // plain row is text beside its own controls.
  const row = onPress ? (
    <PressScale onPress={onPress} disabled={disabled} testID={testID} label={sub ? undefined : label}>
      {content}
    </PressScale>
  ) : (
    <View testID={testID} aria-disabled={disabled || undefined}>
      {content}
    </View>
  );
  // Compared with undefined, since 0 is a valid index: the first row enters with no delay.
  return index === undefined ? row : <Entering index={index}>{row}</Entering>;
}
