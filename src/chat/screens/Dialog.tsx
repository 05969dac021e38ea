// The centred dialog of the open conversation and its buttons.
import type { ReactNode } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useTheme } from '../../ui/theme/ThemeProvider';

/**
 * Stays visible for as long as it is mounted, so the parent shows and hides it by rendering it or
 * not. onClose is reached through the system's close request, such as the Android back button; the
 * dimmed area is a plain view and does not react to taps. The danger flag changes the border
 * colour only.
 */
export function Dialog({ label, danger, children, onClose }: { label: string; danger?: boolean; children: ReactNode; onClose: () => void }) {
  const { palette, space, radius } = useTheme();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} aria-label={label}>
      <View style={{ flex: 1, justifyContent: 'center', padding: space.lg, backgroundColor: 'rgba(0,0,0,0.6)' }}>
        <View style={{ backgroundColor: palette.bgElevated, borderRadius: radius.xl, padding: space.lg, gap: space.md, borderWidth: 1, borderColor: danger ? palette.danger : palette.border }}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Takes an equal share of the width when several of these stand in one row, because each has flex
 * 1.
 */
export function DialogButton({ title, onPress, tone }: { title: string; onPress: () => void; tone?: 'danger' | 'accent' }) {
  const { palette, space, radius, font } = useTheme();
  // Without a tone the button is transparent with a one-pixel border and normal text. Either tone
  // fills it, drops the border and switches the text to the onAccent colour.
  const fill = tone === 'danger' ? palette.danger : tone === 'accent' ? palette.accent : 'transparent';
  return (
    <Pressable role="button" aria-label={title} onPress={onPress} style={{ flex: 1, alignItems: 'center', borderRadius: radius.md, paddingVertical: space.sm, backgroundColor: fill, borderWidth: tone ? 0 : 1, borderColor: palette.border }}>
      <Text style={{ color: tone ? palette.onAccent : palette.text, fontFamily: font.family.semibold }}>{title}</Text>
    </Pressable>
  );
}
