// Hold to confirm: the fill grows while pressed and the action runs once the hold is complete.
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { createHoldMachine, type HoldMachine, type HoldState } from './holdMachine';

export interface HoldButtonProps {
  title: string;
  holdMs?: number;
  onConfirm: () => void;
  tone?: 'danger' | 'accent';
  testID?: string;
}

export const HOLDING_LABEL = 'Keep holding…';

export function HoldButton({ title, holdMs = 1500, onConfirm, tone = 'danger', testID }: HoldButtonProps) {
  const { palette, radius, font } = useTheme();
  const [state, setState] = useState<HoldState>('idle');
  const progress = useRef(new Animated.Value(0)).current;
  // Holds the newest onConfirm, refreshed on each render, so the effect below need not depend on
  // it. Were it a dependency, a parent passing a new arrow function while the button is held would
  // dispose the machine and lose the hold.
  const onConfirmRef = useRef(onConfirm);
  onConfirmRef.current = onConfirm;
  const machineRef = useRef<HoldMachine | null>(null);

  // One machine serves one holdMs; a new holdMs or an unmount disposes it, which clears the
  // pending timer so onConfirm can't run afterwards.
  useEffect(() => {
    const machine = createHoldMachine({
      holdMs,
      onConfirm: () => onConfirmRef.current(),
      onState: setState,
      onFill: (command) => {
        // A new run on the value stops the one before it.
        if (command.kind === 'empty') {
          progress.stopAnimation();
          progress.setValue(0);
          return;
        }
        // Each run starts from the current level: a release with the bar half full drains it from
        // 0.5 to 0 in 160 ms. The native driver is off because the value feeds width, a layout
        // property that driver can't animate.
        const toValue = command.kind === 'fill' ? 1 : 0;
        Animated.timing(progress, { toValue, duration: command.durationMs, useNativeDriver: false }).start();
      },
    });
    machineRef.current = machine;
    return () => {
      machine.dispose();
      progress.stopAnimation();
    };
  }, [holdMs, progress]);

  const colour = tone === 'accent' ? palette.accent : palette.danger;
  // Turns progress into a share of the button's width, so 0.25 fills a quarter.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <Pressable
      onPressIn={() => machineRef.current?.start()}
      onPressOut={() => machineRef.current?.cancel()}
      testID={testID}
      accessibilityRole="button"
    >
      <View
        style={{
          height: 52,
          borderRadius: radius.md,
          backgroundColor: palette.surfaceHi,
          borderWidth: 1,
          borderColor: colour,
          overflow: 'hidden',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <Animated.View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width, backgroundColor: colour, opacity: 0.9 }} />
        <Text style={{ color: state === 'holding' ? palette.onAccent : colour, fontFamily: font.family.semibold, fontSize: font.body }}>
          {state === 'holding' ? HOLDING_LABEL : title}
        </Text>
      </View>
    </Pressable>
  );
}
