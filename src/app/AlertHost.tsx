// Draws the alerts raised through the alerts adapter, one at a time, with their own buttons.
import { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { alerts, type AlertRequest } from '../platform/alerts';
import { useTheme } from '../ui/theme/ThemeProvider';

/**
 * Shows the alert queue's current request in a modal and reports the chosen button back to the
 * queue. The component keeps only a copy of that request: the queue owns the order, and each
 * change it announces makes the copy be read again. A press answers with the alert's id and the
 * button's index, and nothing here closes the modal until the queue names another request or none.
 */
export function AlertHost() {
  const { palette, radius, space, font } = useTheme();
  // Read in the initialiser, so an alert already waiting is in the first draw.
  const [current, setCurrent] = useState<AlertRequest | null>(() => alerts().current());
  useEffect(() => {
    const queue = alerts();
    // Read again, because an alert raised between the first draw and this effect would have come
    // before the subscription.
    setCurrent(queue.current());
    // What subscribe returns becomes the effect's cleanup, so unmounting ends the listening.
    return queue.subscribe(() => setCurrent(queue.current()));
  }, []);
  if (!current) return null;
  // A system close request answers with this index, or with the last button when findIndex gives
  // -1: for Delete and Cancel, with Cancel styled 'cancel', it is 1.
  const cancel = current.buttons.findIndex((b) => b.style === 'cancel');
  return (
    <Modal visible transparent animationType="fade" aria-label={current.title} onRequestClose={() => alerts().choose(current.id, cancel >= 0 ? cancel : current.buttons.length - 1)}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.55)', padding: space.xl }}>
        <View
          accessibilityRole="alert"
          testID="alert"
          style={{ alignSelf: 'stretch', backgroundColor: palette.bgElevated, borderRadius: radius.lg, padding: space.lg, gap: space.sm, borderWidth: 1, borderColor: palette.border }}
        >
          <Text style={{ color: palette.text, fontSize: font.h3, fontFamily: font.family.semibold }}>{current.title}</Text>
          {current.message ? <Text style={{ color: palette.textDim, fontSize: font.body, fontFamily: font.family.regular }}>{current.message}</Text> : null}
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: space.md, marginTop: space.sm }}>
            {current.buttons.map((button, index) => (
              <Pressable key={`${index}:${button.text}`} accessibilityRole="button" onPress={() => alerts().choose(current.id, index)} style={{ paddingVertical: space.sm, paddingHorizontal: space.sm }}>
                <Text
                  style={{
                    color: button.style === 'destructive' ? palette.danger : palette.accent,
                    fontSize: font.body,
                    fontFamily: button.style === 'cancel' ? font.family.regular : font.family.semibold,
                  }}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
