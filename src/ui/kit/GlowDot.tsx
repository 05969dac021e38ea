// A status dot with a halo that pulses (whatever the reduce-motion setting).
import { useEffect, useRef } from 'react';
import { Animated, Platform, View } from 'react-native';

const NATIVE_DRIVER = Platform.OS !== 'web';

export interface GlowDotProps {
  color: string;
  size?: number;
  pulse?: boolean;
}

export function GlowDot({ color, size = 10, pulse = true }: GlowDotProps) {
  // Starts at the value the effect would set, so the first frame shows no jump.
  const value = useRef(new Animated.Value(pulse ? 0.4 : 1)).current;
  useEffect(() => {
    if (!pulse) {
      value.stopAnimation();
      value.setValue(1);
      return;
    }
    // Needed when pulse turns on later: the value then rests at 1, and the loop must begin at its
    // low end.
    value.setValue(0.4);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: 900, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(value, { toValue: 0.4, duration: 900, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, value]);
  // At the default size the halo is 20 wide. Scaled by 0.4 it is 8, hidden behind the 10-wide dot;
  // it grows to 20 as its opacity falls from 0.35 to 0, then shrinks back.
  const halo = size * 2;
  const opacity = pulse ? value.interpolate({ inputRange: [0.4, 1], outputRange: [0.35, 0] }) : 0.2;
  const scale = pulse ? value : 1;
  return (
    <View style={{ width: halo, height: halo, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        style={{ position: 'absolute', width: halo, height: halo, borderRadius: size, backgroundColor: color, opacity, transform: [{ scale }] }}
      />
      <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }} />
    </View>
  );
}
