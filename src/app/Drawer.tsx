// The side menu: a full-screen overlay with a panel that slides in from the left.
import { useEffect, useRef } from 'react';
import { Animated, Dimensions, Easing, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../platform/safeArea';
import { haptics } from '../ui/haptics';
import { useBackToClose } from '../ui/hooks/useBackToClose';
import { Icon } from '../ui/icons/Icon';
import { useReducedMotion } from '../ui/motion/hooks';
import { useTheme } from '../ui/theme/ThemeProvider';
import { MENU_BACKDROP_OPACITY, MENU_EASING, MENU_OPEN_MS, menuPanelWidth, type MenuSection } from './menu';
import type { PageOnlyKey } from '../ui/shell/navigation';

/** Fixed when the app loads; a later rotation does not change it. */
const PANEL_WIDTH = menuPanelWidth(Dimensions.get('window').width);
/**
 * Spreads the menu's easing numbers into the four control values bezier takes. Built once on load
 * and shared by the slide and the fade, so panel and backdrop keep the same pace.
 */
const EASE = Easing.bezier(...MENU_EASING);

/**
 * The owner holds the open state: the drawer never changes visible itself, it only asks through
 * onClose and onSelect. An empty subtitle or footer leaves out its text element altogether.
 * Section headers and row keys serve as React keys, so headers must differ from each other and row
 * keys must differ within a section.
 */
export interface DrawerProps {
  visible: boolean;
  sections: readonly MenuSection[];
  onClose: () => void;
  onSelect: (key: PageOnlyKey) => void;
  footer: string;
  subtitle: string;
}

/**
 * Draws the menu above everything in a modal and animates only its opening. Turning visible on
 * mounts the modal with the panel off screen, then the effect runs the slide and the backdrop fade
 * together. Turning it off removes the modal at once, without a closing animation. The backdrop,
 * the modal's close request and the back hook all end in the same onClose.
 */
export function Drawer({ visible, sections, onClose, onSelect, footer, subtitle }: DrawerProps) {
  const { palette, radius, space, font } = useTheme();
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();
  // Starts one panel width left of the screen edge, so with a width of 300 the panel goes from
  // -300 to 0. The ref keeps one Animated.Value across draws; a new one on each draw would lose
  // the running position.
  const slide = useRef(new Animated.Value(-PANEL_WIDTH)).current;
  const fade = useRef(new Animated.Value(0)).current;
  // Called on closed draws too, since hooks must run in the same order each time; visible tells it
  // whether the menu is open.
  useBackToClose(visible, onClose);

  useEffect(() => {
    // Closing puts both values back to their start, so the next opening slides in from the edge
    // instead of appearing already in place.
    if (!visible) {
      slide.setValue(-PANEL_WIDTH);
      fade.setValue(0);
      return undefined;
    }
    // With reduced motion the same animations run with a duration of 0, so the menu reaches its
    // end position without visible movement and needs no separate path.
    const ms = reduced ? 0 : MENU_OPEN_MS;
    const run = Animated.parallel([
      Animated.timing(slide, { toValue: 0, duration: ms, easing: EASE, useNativeDriver: false }),
      Animated.timing(fade, { toValue: MENU_BACKDROP_OPACITY, duration: ms, easing: EASE, useNativeDriver: false }),
    ]);
    run.start();
    // React runs this cleanup before the effect runs again, so a menu closed halfway stops moving
    // before its values are reset.
    return () => run.stop();
  }, [visible, reduced, slide, fade]);

  // Must stay below the hooks above: returning earlier would change how many hooks run between a
  // closed and an open draw, which React does not allow.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} aria-label="Menu">
      <View style={{ flex: 1 }} testID="side-menu">
        <Animated.View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000', opacity: fade }}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close menu" onPress={onClose} style={{ flex: 1 }} />
        </Animated.View>
        <Animated.View
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: PANEL_WIDTH,
            backgroundColor: palette.bgElevated,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            transform: [{ translateX: slide }],
          }}
          testID="side-menu-panel"
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg }}>
            <View style={{ width: 30, height: 30, borderRadius: radius.sm, backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' }}>
              <View style={{ width: 14, height: 14, borderRadius: 4, backgroundColor: palette.accentAlt }} />
            </View>
            <View style={{ flex: 1 }}>
              <Text style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>Velmora</Text>
              {subtitle ? (
                <Text numberOfLines={1} style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.mono }} testID="side-menu-subtitle">
                  {subtitle}
                </Text>
              ) : null}
            </View>
          </View>
          <ScrollView contentContainerStyle={{ paddingHorizontal: space.lg, paddingBottom: space.xl, gap: space.sm }}>
            {sections.map((section) => (
              <View key={section.header} style={{ gap: space.xs }}>
                <Text style={{ color: palette.textFaint, fontSize: font.tiny, fontFamily: font.family.semibold, letterSpacing: 1.4, marginTop: space.sm }}>
                  {section.header.toUpperCase()}
                </Text>
                <View style={{ backgroundColor: palette.surface, borderRadius: radius.lg, borderWidth: 1, borderColor: palette.border, overflow: 'hidden' }}>
                  {section.rows.map((row, index) => (
                    <Pressable
                      key={row.key}
                      accessibilityRole="button"
                      onPress={() => {
                        // A row only gives its feedback and reports its key. It does not close the
                        // menu, so the owner's onSelect has to do that as well as navigate.
                        haptics.tap();
                        onSelect(row.key);
                      }}
                      style={({ pressed }) => ({
                        flexDirection: 'row',
                        alignItems: 'center',
                        gap: space.md,
                        paddingHorizontal: space.md,
                        paddingVertical: space.sm + 2,
                        backgroundColor: pressed ? palette.surfaceHi : 'transparent',
                        borderTopWidth: index === 0 ? 0 : 0.5,
                        borderTopColor: palette.border,
                      })}
                      testID={`menu-row-${row.key}`}
                    >
                      <View style={{ width: 32, height: 32, borderRadius: radius.sm, backgroundColor: palette.accentSoft, alignItems: 'center', justifyContent: 'center' }}>
                        <Icon name={row.icon} size={17} color={palette.accent} />
                      </View>
                      <View style={{ flex: 1 }}>
                        <Text style={{ color: palette.text, fontSize: font.body, fontFamily: font.family.medium }}>{row.label}</Text>
                        <Text numberOfLines={1} style={{ color: palette.textDim, fontSize: font.small, fontFamily: font.family.regular }}>
                          {row.sub}
                        </Text>
                      </View>
                      <Icon name="chevron" size={16} color={palette.textFaint} />
                    </Pressable>
                  ))}
                </View>
              </View>
            ))}
            {footer ? (
              <Text style={{ color: palette.textFaint, fontSize: font.tiny, fontFamily: font.family.regular, textAlign: 'center', marginTop: space.lg }} testID="side-menu-footer">
                {footer}
              </Text>
            ) : null}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}
