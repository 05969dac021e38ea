// The open conversation's photos, voice notes and files, by kind; a tap jumps to the message.
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { filterMedia, formatBytes, mediaCounts, mediaIn, totalMediaBytes, type MediaFilter, type StoredMessage } from '../../conversations';
import { useTheme } from '../../ui/theme/ThemeProvider';

/**
 * The array's order is the order of the buttons on screen. Each key serves twice: as the value
 * handed to `onFilter` and as the index into `counts`, so a filter added here also needs a count
 * from `mediaCounts`.
 */
const FILTERS: ReadonlyArray<{ key: MediaFilter; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'image', label: 'Photos' },
  { key: 'voice', label: 'Voice' },
  { key: 'file', label: 'Files' },
];
/**
 * Indexed by an item's own `kind`, which is why there is no `all` entry. A further media kind
 * needs an icon here, or its row would have none to draw.
 */
const ICONS = { image: '🖼️', voice: '🎤', file: '📎' } as const;

export interface MediaSheetProps {
  visible: boolean;
  /**
   * The thread view passes the conversation's whole list, receipts included; `mediaIn` does the
   * picking.
   */
  messages: readonly StoredMessage[];
  filter: MediaFilter;
  onFilter: (filter: MediaFilter) => void;
  onClose: () => void;
  /**
   * Called after `onClose`, and only for an item that has an id.
   */
  onJump: (mid: string) => void;
}

export function MediaSheet({ visible, messages, filter, onFilter, onClose, onJump }: MediaSheetProps) {
  const { palette, space, radius, font } = useTheme();
  // The memo stands above the early return so that the same hooks run whether the sheet is visible
  // or not. It is keyed on the array's identity, so a new message has to arrive in a new array to
  // be noticed.
  const items = useMemo(() => mediaIn(messages), [messages]);
  if (!visible) return null;
  // Counted over `items` rather than `shown`, so the numbers on the buttons don't move with the
  // filter. With three photos and one file, choosing Files draws one row while Photos still reads
  // 3. The heading's item count and byte total use the full list in the same way.
  const counts = mediaCounts(items);
  const shown = filterMedia(items, filter);
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label="In this conversation">
      <View style={{ flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.55)' }}>
        <View style={{ backgroundColor: palette.bgElevated, borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, padding: space.lg, gap: space.md, maxHeight: '80%' }}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <View style={{ flex: 1 }}>
              <Text role="heading" style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.bold }}>
                In this conversation
              </Text>
              <Text style={{ color: palette.textDim, fontSize: font.small }}>{`${items.length} ${items.length === 1 ? 'item' : 'items'} · ${formatBytes(totalMediaBytes(items))}`}</Text>
            </View>
            <Pressable role="button" aria-label="Done" onPress={onClose}>
              <Text style={{ color: palette.accent, fontFamily: font.family.semibold }}>Done</Text>
            </Pressable>
          </View>
          <View role="radiogroup" aria-label="Show" style={{ flexDirection: 'row', gap: space.sm }}>
            {FILTERS.map((f) => (
              <Pressable
                key={f.key}
                role="radio"
                aria-label={`${f.label} ${counts[f.key]}`}
                aria-checked={filter === f.key}
                onPress={() => onFilter(f.key)}
                style={{ borderRadius: radius.pill, paddingHorizontal: space.md, paddingVertical: 4, backgroundColor: filter === f.key ? palette.accentSoft : palette.surface, borderWidth: 1, borderColor: filter === f.key ? palette.accent : palette.border }}
              >
                <Text style={{ color: filter === f.key ? palette.accent : palette.textDim, fontSize: font.small }}>{`${f.label} ${counts[f.key]}`}</Text>
              </Pressable>
            ))}
          </View>
          <ScrollView>
            {shown.length === 0 ? <Text style={{ color: palette.textDim }}>Nothing here yet.</Text> : null}
            {shown.map((item, i) => (
              <Pressable
                key={item.mid ?? `i${i}`}
                role="button"
                aria-label={item.content.name}
                onPress={() => {
                  // The sheet is closed before the jump is asked for, so it does not stay over the
                  // message the thread scrolls to. An item without an id, such as one keyed `i0`
                  // in the list, just closes the sheet.
                  onClose();
                  if (item.mid) onJump(item.mid);
                }}
                style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm }}
              >
                <Text style={{ fontSize: 20 }}>{ICONS[item.kind]}</Text>
                <View style={{ flex: 1 }}>
                  <Text numberOfLines={1} style={{ color: palette.text, fontSize: font.body }}>
                    {item.content.name}
                  </Text>
                  <Text style={{ color: palette.textDim, fontSize: font.tiny }}>{`${item.dir === 'out' ? 'You · ' : ''}${new Date(item.ts).toLocaleDateString()} · ${formatBytes(item.content.size ?? 0)}`}</Text>
                </View>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}
