// A bottom-sheet menu of actions and the small square button that opens one.
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { haptics } from '../../ui/haptics';
import { apart } from '../../ui/kit/text';
import type { Palette } from '../../ui/theme/palettes';
import { useTheme } from '../../ui/theme/ThemeProvider';
import type { ActionMenuItem } from '../controller/chatTypes';

export type { ActionMenuItem } from '../controller/chatTypes';

export interface ActionMenuProps {
  visible: boolean;
  title: string;
  actions: readonly ActionMenuItem[];
  onClose: () => void;
}

/** The item's name: all its row shows, the switch's state last. */
function menuItemName(item: ActionMenuItem): string {
  const name = item.hint ? `${item.label}. ${item.hint}` : item.label;
  return item.on === undefined ? name : `${name} ${item.on ? 'ON' : 'OFF'}`;
}

export function ActionMenu({ visible, title, actions, onClose }: ActionMenuProps) {
  const { palette, space, radius, font } = useTheme();
  // Unmounted when closed: a hidden modal would still hold the keyboard focus.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable role="button" aria-label="Close menu" onPress={onClose} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' }} />
        <View role="menu" aria-label={title} style={{ backgroundColor: palette.bgElevated, borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, paddingBottom: space.lg }}>
          <View style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: palette.borderStrong, marginTop: space.sm }} />
          <Text style={{ color: palette.textDim, fontSize: font.tiny, fontFamily: font.family.semibold, letterSpacing: 1, paddingHorizontal: space.lg, paddingTop: space.md, paddingBottom: space.sm }}>
            {title.toUpperCase()}
          </Text>
          <ScrollView style={{ maxHeight: 420 }}>
            {actions.map((item) => (
              <Pressable
                key={item.key}
                role="menuitem"
                aria-label={menuItemName(item)}
                aria-disabled={item.disabled === true}
                disabled={item.disabled === true}
                onPress={() => {
                  haptics.tap();
                  onClose();
                  item.onPress();
                }}
                style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.md, opacity: item.disabled ? 0.4 : 1 }}
              >
                <Text style={{ fontSize: 20 }}>{item.icon}</Text>
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={{ color: item.destructive ? palette.danger : palette.text, fontSize: font.body, fontFamily: font.family.medium }}>{apart(item.label, Boolean(item.hint) || item.on !== undefined)}</Text>
                  {item.hint ? <Text style={{ color: palette.textDim, fontSize: font.small }}>{apart(item.hint, item.on !== undefined)}</Text> : null}
                </View>
                {item.on !== undefined ? (
                  <Text style={{ color: item.on ? palette.accent : palette.textFaint, fontSize: font.tiny, fontFamily: font.family.bold, borderWidth: 1, borderColor: item.on ? palette.accent : palette.border, borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 2 }}>
                    {item.on ? 'ON' : 'OFF'}
                  </Text>
                ) : null}
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

export interface MenuButtonProps {
  onPress: () => void;
  label?: string;
  palette: Palette;
  accessibilityLabel: string;
}

export function MenuButton({ onPress, label, palette, accessibilityLabel }: MenuButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => ({ width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: pressed ? palette.surfaceHi : 'transparent' })}
    >
      <Text style={{ color: palette.text, fontSize: 20 }}>{label ?? '⋮'}</Text>
    </Pressable>
  );
}
