// The small controls the settings screen is built from: a titled section card, a row with an on/off
// switch, a row of choice buttons and a row of chips (both radio groups).
import type { ReactNode } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';
import { Button, Card, Row, SectionHeader, useTheme } from '../ui';
import type { IconName } from '../ui/icons/iconFigures';

/**
 * The heading stays outside the card, with the small `xs` gap between the two. The inner view
 * exists so that the `sm` gap falls between the children and not between the heading and the card.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const { space } = useTheme();
  return (
    <View style={{ gap: space.xs }}>
      <SectionHeader>{title}</SectionHeader>
      <Card>
        <View style={{ gap: space.sm }}>{children}</View>
      </Card>
    </View>
  );
}

/**
 * The row keeps no state of its own: `onChange` gets the wanted value, and the switch shows it
 * only once the caller passes it back as `value`.
 */
export interface SwitchRowProps {
  icon: IconName;
  label: string;
  sub: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/**
 * `label` serves twice, as the row's visible text and as the switch's accessible name, because the
 * switch itself carries no text.
 */
export function SwitchRow({ icon, label, sub, value, disabled, onChange }: SwitchRowProps) {
  const { palette } = useTheme();
  return (
    <Row
      icon={icon}
      label={label}
      sub={sub}
      right={
        <Switch
          value={value}
          disabled={disabled === true}
          onValueChange={onChange}
          accessibilityLabel={label}
          trackColor={{ false: palette.surfaceHi, true: palette.accent }}
        />
      }
    />
  );
}

/**
 * `value` is matched with `Object.is` and turned into the React key with `String`, so the values
 * in one group need distinct string forms: 1 and '1' would share a key, and so would two plain
 * objects.
 */
export interface Choice<T> {
  value: T;
  label: string;
  /**
   * Drawn by `ChoiceButtons` only; `Chips` ignores it.
   */
  icon?: IconName;
}

/** One radio button per choice, the chosen one checked and in the primary look; `label` names the group. */
export function ChoiceButtons<T>({ label, choices, selected, onPick, wrap }: { label: string; choices: ReadonlyArray<Choice<T>>; selected: T; onPick: (value: T) => void; wrap?: boolean }) {
  const { space } = useTheme();
  // Without `wrap` the buttons share one line in equal widths through `flex: 1`; with it each
  // keeps its own width and moves to the next line when the space runs out.
  return (
    <View role="radiogroup" aria-label={label} style={{ flexDirection: 'row', flexWrap: wrap ? 'wrap' : 'nowrap', gap: space.sm }}>
      {choices.map((choice) => (
        <Button
          key={String(choice.value)}
          title={choice.label}
          icon={choice.icon}
          checked={Object.is(choice.value, selected)}
          variant={Object.is(choice.value, selected) ? 'primary' : 'secondary'}
          onPress={() => onPick(choice.value)}
          style={wrap ? undefined : { flex: 1 }}
        />
      ))}
    </View>
  );
}

/** Chips that wrap over lines, the chosen one filled with the accent colour. */
export function Chips<T>({ label, choices, selected, onPick, disabled }: { label: string; choices: ReadonlyArray<Choice<T>>; selected: T; onPick: (value: T) => void; disabled?: boolean }) {
  const { palette, space, radius, font } = useTheme();
  return (
    <View role="radiogroup" aria-label={label} style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, opacity: disabled ? 0.5 : 1 }}>
      {choices.map((choice) => {
        // One flag drives both the checked state and the colours, so what is announced and what is
        // seen agree.
        const on = Object.is(choice.value, selected);
        return (
          <Pressable
            key={String(choice.value)}
            role="radio"
            aria-label={choice.label}
            aria-checked={on}
            aria-disabled={disabled === true}
            disabled={disabled === true}
            onPress={() => onPick(choice.value)}
            style={{ borderRadius: radius.pill, paddingHorizontal: space.md, paddingVertical: space.sm, backgroundColor: on ? palette.accent : palette.surfaceHi }}
          >
            <Text style={{ color: on ? palette.onAccent : palette.text, fontSize: font.small, fontFamily: font.family.semibold }}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
