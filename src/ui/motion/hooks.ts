// The kit's motion: entrance, pop and press scale, all still while the phone asks for reduced motion.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { reduceMotion } from '../../platform/reduceMotion';
import { duration as durations, easeOut, popSpring, pressSpring } from './motion';

/** The browser has no native animation driver; the phone runs these off the logic thread. */
const NATIVE_DRIVER = Platform.OS !== 'web';
const EASE_OUT = Easing.bezier(...easeOut);

export function useReducedMotion(): boolean {
  // Motion counts as allowed until the setting answers, so an animation may start and then be cut
  // short once true arrives.
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    // isEnabled() can't be cancelled, so this flag keeps a late answer from setting state after
    // unmount.
    let gone = false;
    // A no-op until subscribe succeeds, so the cleanup can call it even when the try block failed
    // early.
    let unsubscribe = () => undefined as void;
    try {
      const source = reduceMotion();
      source.isEnabled().then(
        (enabled) => {
          if (!gone) setReduced(enabled === true);
        },
        () => undefined,
      );
      unsubscribe = source.subscribe((enabled) => {
        if (!gone) setReduced(enabled === true);
      });
    } catch {
      // no such setting here: motion stays on
    }
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);
  return reduced;
}

export interface EntranceOptions {
  delay?: number;
  distance?: number;
  duration?: number;
  /**
   * Its items are spread into the effect's dependencies, so a fresh array with equal items doesn't
   * restart the animation, but the length must stay the same between renders.
   */
  replay?: readonly unknown[];
}

export type EntranceStyle = { opacity: Animated.Value; transform: Array<{ translateY: Animated.AnimatedInterpolation<number> }> };

/**
 * One value from 0 to 1 drives both opacity and offset: with distance 8, a value of 0.5 shows the
 * content half opaque and 4 units low.
 */
export function useEntrance({ delay = 0, distance = 8, duration = durations.base, replay = [] }: EntranceOptions = {}): EntranceStyle {
  const reduced = useReducedMotion();
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    value.stopAnimation();
    // Goes straight to the end state; leaving the value where it stopped could strand the content
    // half transparent.
    if (reduced) {
      value.setValue(1);
      return;
    }
    value.setValue(0);
    const run = Animated.timing(value, { toValue: 1, duration, delay, easing: EASE_OUT, useNativeDriver: NATIVE_DRIVER });
    run.start();
    return () => run.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's replay values restart the animation
  }, [reduced, delay, duration, ...replay]);
  return useMemo(
    () => ({ opacity: value, transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] }) }] }),
    [value, distance],
  );
}

export type PopStyle = { opacity: Animated.Value; transform: Array<{ scale: Animated.Value }> };

/**
 * Scale and opacity need separate values because a spring moves one and a fixed-time fade the
 * other. They run in parallel, so the single stop() halts both.
 */
export function usePop(replay: readonly unknown[] = []): PopStyle {
  const reduced = useReducedMotion();
  const scale = useRef(new Animated.Value(0.8)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    scale.stopAnimation();
    opacity.stopAnimation();
    if (reduced) {
      scale.setValue(1);
      opacity.setValue(1);
      return;
    }
    scale.setValue(0.8);
    opacity.setValue(0);
    const run = Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...popSpring, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: 1, duration: durations.fast, useNativeDriver: NATIVE_DRIVER }),
    ]);
    run.start();
    return () => run.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's replay values restart the animation
  }, [reduced, ...replay]);
  return useMemo(() => ({ opacity, transform: [{ scale }] }), [opacity, scale]);
}

export interface PressScaleHandle {
  style: { transform: Array<{ scale: Animated.Value }> };
  onPressIn: () => void;
  onPressOut: () => void;
}

export function usePressScale(target = 0.97): PressScaleHandle {
  const reduced = useReducedMotion();
  const scale = useRef(new Animated.Value(1)).current;
  // If the setting turns on during a press, springTo does nothing on release, so this resets the
  // scale that would otherwise stay shrunk.
  useEffect(() => {
    if (reduced) {
      scale.stopAnimation();
      scale.setValue(1);
    }
  }, [reduced, scale]);
  const springTo = useCallback(
    (toValue: number) => {
      if (reduced) return;
      Animated.spring(scale, { toValue, ...pressSpring, useNativeDriver: NATIVE_DRIVER }).start();
    },
    [reduced, scale],
  );
  const onPressIn = useCallback(() => springTo(target), [springTo, target]);
  // A new spring on the same value replaces the running one, so a quick release turns back from
  // whatever scale was reached.
  const onPressOut = useCallback(() => springTo(1), [springTo]);
  const style = useMemo(() => ({ transform: [{ scale }] }), [scale]);
  return { style, onPressIn, onPressOut };
}
