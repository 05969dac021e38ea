// A full-screen view of one image; it offers nothing but closing.
import { Image, Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { formatBytes } from '../../conversations';
import { useTheme } from '../../ui/theme/ThemeProvider';

/**
 * Opening and closing are controlled by the parent through uri: null means closed, and onClose is
 * the request to set it back.
 */
export interface ImageViewerProps {
  uri: string | null;
  name?: string;
  /**
   * Size in bytes, as given to formatBytes. The type check in the caption lets a size of 0 be
   * shown, where a truthiness check would drop it.
   */
  size?: number;
  onClose: () => void;
}

/**
 * Offers three ways to the same onClose: the system's close request, a tap anywhere on the picture
 * area, and the button in the corner. That button is a sibling drawn after the large pressable, so
 * it lies on top of it and takes its own taps.
 */
export function ImageViewer({ uri, name, size, onClose }: ImageViewerProps) {
  // The image starts 60 below the top and is 120 shorter than the window, leaving 60 free at each
  // end. In a window 800 high it is 680 high and ends at 740. Math.max keeps the height from going
  // negative in a window lower than 120.
  const { width, height } = useWindowDimensions();
  const { font, space } = useTheme();
  // Comes after both hooks, so they run in the same order whether or not an image is open.
  if (!uri) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent aria-label={name ? `Image: ${name}` : 'Image'}>
      <View style={{ flex: 1, backgroundColor: '#000' }} testID="image-viewer">
        <Pressable role="button" aria-label="Close image" onPress={onClose} style={{ flex: 1 }}>
          <Image source={{ uri }} resizeMode="contain" aria-label={name ? `Image: ${name}` : 'Image'} style={{ position: 'absolute', top: 60, left: 0, width, height: Math.max(0, height - 120) }} />
          <View style={{ position: 'absolute', left: 0, right: 0, bottom: space.lg, alignItems: 'center', gap: 2, paddingHorizontal: space.lg }}>
            {name ? (
              <Text numberOfLines={1} style={{ color: '#fff', fontSize: font.body, fontFamily: font.family.medium }}>
                {name}
              </Text>
            ) : null}
            <Text style={{ color: 'rgba(255,255,255,0.7)', fontSize: font.small }}>{`${typeof size === 'number' ? `${formatBytes(size)} · ` : ''}Tap anywhere to close`}</Text>
          </View>
        </Pressable>
        <Pressable role="button" aria-label="Close" onPress={onClose} style={{ position: 'absolute', top: space.lg, right: space.lg, width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.15)', alignItems: 'center', justifyContent: 'center' }}>
          <Text style={{ color: '#fff', fontSize: 18 }}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}
