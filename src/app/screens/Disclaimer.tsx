// The first screen of a new install: four things the app will not do, read to the end and accepted.
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { haptics } from '../../ui/haptics';
import { buttonLook } from '../../ui/kit/tones';
import { Body, H1 } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { DISCLAIMER_CLOSING, DISCLAIMER_ITEMS, acceptDisclaimer, fitsWithoutScrolling, scrolledToEnd } from '../firstRun';

/**
 * One button serves both stages: until `read` turns true a press only scrolls the text to its end,
 * and after that a press accepts. `read` goes from false to true and nothing sets it back, so
 * scrolling up again does not withdraw it.
 */
export function Disclaimer({ onAccept }: { onAccept: () => void }) {
  const { palette, space, font, radius } = useTheme();
  const [read, setRead] = useState(false);
  // The two heights arrive in separate callbacks, so they are kept side by side here until both
  // are known. A ref is enough because nothing drawn depends on them, and writing to it causes no
  // extra render.
  const heights = useRef({ view: 0, content: 0 });
  const scroller = useRef<ScrollView>(null);

  // Text short enough to fit may never produce a scroll event, which would leave the button stuck
  // at its first stage. Both height callbacks run this check, so it does not matter which of them
  // reports last.
  const checkFit = useCallback(() => {
    if (fitsWithoutScrolling(heights.current.view, heights.current.content)) setRead(true);
  }, []);
  const onLayout = (event: LayoutChangeEvent) => {
    heights.current.view = event.nativeEvent.layout.height;
    checkFit();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    heights.current.content = height;
    checkFit();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { layoutMeasurement, contentSize, contentOffset } = event.nativeEvent;
    if (scrolledToEnd(layoutMeasurement.height, contentSize.height, contentOffset.y)) setRead(true);
  };
  const press = () => {
    haptics.tap();
    // An early press accepts nothing. The animated scroll it starts raises scroll events,
    // `onScroll` then sets `read`, and a second press is needed to accept.
    if (!read) {
      scroller.current?.scrollToEnd({ animated: true });
      return;
    }
    // Acceptance is handled before the parent is told, so `onAccept` runs with `acceptDisclaimer`
    // already called.
    acceptDisclaimer();
    onAccept();
  };
  const look = buttonLook(palette, read ? 'primary' : 'secondary');

  return (
    <View style={{ flex: 1, backgroundColor: palette.bg, padding: space.lg, gap: space.md }} testID="disclaimer">
      <H1>Before you start</H1>
      <Body dim>Four things this app will not do for you.</Body>
      <ScrollView
        ref={scroller}
        style={{ flex: 1 }}
        contentContainerStyle={{ gap: space.lg, paddingVertical: space.sm }}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="disclaimer-scroll"
      >
        {DISCLAIMER_ITEMS.map((item) => (
          <View key={item.title} style={{ flexDirection: 'row', gap: space.md }}>
            <Text aria-hidden style={{ fontSize: 26 }}>{item.icon}</Text>
            <View style={{ flex: 1, gap: space.xs }}>
              <Text style={{ color: palette.text, fontSize: font.body, fontFamily: font.family.bold }}>{item.title}</Text>
              <Body dim>{item.body}</Body>
            </View>
          </View>
        ))}
        <Text style={{ color: palette.textFaint, fontSize: font.small, fontFamily: font.family.regular, lineHeight: font.small * 1.5 }}>{DISCLAIMER_CLOSING}</Text>
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="I understand and accept"
        onPress={press}
        style={{
          minHeight: 50,
          borderRadius: radius.md,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: look.fill,
          borderWidth: look.borderColor ? 1 : 0,
          borderColor: look.borderColor,
        }}
        testID="disclaimer-accept"
      >
        <Text style={{ color: read ? look.ink : palette.textDim, fontSize: font.body, fontFamily: font.family.semibold }}>
          {read ? 'I understand and accept' : 'Read to the end to continue'}
        </Text>
      </Pressable>
    </View>
  );
}
