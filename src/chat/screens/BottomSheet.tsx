// The sheets of the messaging screen: a panel rising from the bottom over a dimmed backdrop. A tap
// on the backdrop and the back button close it. Drawn only while visible, so a hidden sheet never
// holds the keyboard focus.
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, View } from 'react-native';
import { useBackToClose } from '../../ui/hooks/useBackToClose';
import { useTheme } from '../../ui/theme/ThemeProvider';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Scrolls its content (long sheets); otherwise the content sizes the panel. */
  scroll?: boolean;
  testID?: string;
  /** The sheet's name to a screen reader: its title. */
  label?: string;
}

export function BottomSheet({ visible, onClose, children, scroll = false, testID, label }: BottomSheetProps) {
  const { palette, space, radius } = useTheme();
  useBackToClose(visible, onClose);

  if (!visible) return null;
  const panel = { backgroundColor: palette.bgElevated, padding: space.lg, gap: space.md } as const;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label={label}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' }}
        />
        <View
          style={{ maxHeight: '92%', backgroundColor: palette.bgElevated, borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, overflow: 'hidden' }}
          testID={testID}
        >
          {scroll ? (
            <ScrollView contentContainerStyle={panel} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          ) : (
            <View style={panel}>{children}</View>
          )}
        </View>
      </View>
    </Modal>
  );
}
