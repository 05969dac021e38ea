// Four steps shown once per install, one at a time, with no way back and no skip.
import { useState } from 'react';
import { Animated, Text, View } from 'react-native';
import { GradientFill } from '../../ui/decor/GradientFill';
import { Button } from '../../ui/kit/Button';
import { Body, H1 } from '../../ui/kit/text';
import { useEntrance } from '../../ui/motion/hooks';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { ONBOARDING_STEPS, isLastStep, markOnboardingSeen, stepButtonLabel } from '../firstRun';

/**
 * `step` is the only state and lives in memory, so mounting the screen again starts from the first
 * step. The same index picks the content, the wide dot and the button label, which keeps the three
 * in agreement.
 */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const { palette, space, radius } = useTheme();
  const [step, setStep] = useState(0);
  const entrance = useEntrance({ distance: 12, replay: [step] });
  // The clamp keeps `current` defined whatever the index: with four steps, a `step` of 4 would
  // give min(4, 3) = 3, the last entry.
  const current = ONBOARDING_STEPS[Math.min(step, ONBOARDING_STEPS.length - 1)];
  const next = () => {
    // The last press records the onboarding as seen before handing over to the parent, and returns
    // without advancing, so the last step stays on screen until the parent replaces it.
    if (isLastStep(step)) {
      markOnboardingSeen();
      onDone();
      return;
    }
    // Uses the value from the current render, so two quick presses handled in the same render both
    // write the same number, and no step is jumped over.
    setStep(step + 1);
  };
  return (
    <View style={{ flex: 1, backgroundColor: palette.bg, padding: space.xl, justifyContent: 'space-between' }} testID="onboarding">
      <Animated.View style={[{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg }, entrance]} testID={`onboarding-step-${step}`}>
        <View style={{ width: 112, height: 112, borderRadius: radius.xl, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <GradientFill colors={palette.bubbleGradient} direction="diagonal" radius={radius.xl} />
          <Text aria-hidden style={{ fontSize: 52 }}>{current.icon}</Text>
        </View>
        <H1 style={{ textAlign: 'center' }}>{current.title}</H1>
        <Body dim style={{ textAlign: 'center' }}>
          {current.body}
        </Body>
      </Animated.View>
      <View style={{ gap: space.lg }}>
        <View style={{ flexDirection: 'row', justifyContent: 'center', gap: space.sm }}>
          {ONBOARDING_STEPS.map((s, i) => (
            <View key={s.title} style={{ height: 8, width: i === step ? 24 : 8, borderRadius: 4, backgroundColor: i === step ? palette.accent : palette.border }} />
          ))}
        </View>
        <Button title={stepButtonLabel(step)} icon="chevron" onPress={next} testID="onboarding-next" />
      </View>
    </View>
  );
}
