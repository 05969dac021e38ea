// The notifications card of the settings screen: what the phone's ringer does to alerts, the
// alert and vibrate switches, the banner preview and the two sounds, each played once on a press.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SOUNDS, SOUND_LABELS, getPrefs, previewSound, ringerMode, setPrefs, type NotificationPrefs, type PreviewLevel, type RingerMode, type SoundId } from '../notifications';
import { Caption, Divider, useTheme } from '../ui';
import { ChoiceButtons, SwitchRow, type Choice } from './settingsControls';

/**
 * Shows the notification preferences from a local copy and passes each change to setPrefs, whose
 * return value becomes the new copy. The ringer mode is separate: it is asked for once per mount
 * and only selects the caption at the top. The alerts switch also governs its surroundings,
 * disabling the vibrate switch and being handed to the children function, so that rows placed
 * inside the card can follow it.
 */
const RINGER_CAPTIONS: Readonly<Record<RingerMode, string>> = {
  silent: 'Your phone is set to silent, so Velmora stays silent too — no sound, no vibration. That switch overrides everything here.',
  vibrate: 'Your phone is set to vibrate, so alerts vibrate without sound whatever you choose below.',
  normal: 'Alerts use your notification volume, and follow your phone’s silent and vibrate switch.',
  unknown: 'Alerts follow your phone’s silent and vibrate switch.',
};

const PREVIEWS: ReadonlyArray<Choice<PreviewLevel>> = [
  { value: 'sender', label: 'Sender only' },
  { value: 'full', label: 'Show message' },
  { value: 'hidden', label: 'Hide all' },
];

/**
 * Built from SOUNDS, so both sound pickers offer the same ids in the same order, and an id added
 * there needs a label in SOUND_LABELS.
 */
const SOUND_CHOICES: ReadonlyArray<Choice<SoundId>> = SOUNDS.map((id) => ({ value: id, label: SOUND_LABELS[id] }));

const ignore = (): void => undefined;

/**
 * The children are a function, not plain elements, because they need the current alerts value,
 * which lives in this card's state. They are called again on every render, so a row inside follows
 * the switch at once.
 */
export function NotificationsCard({ children }: { children?: (alertsOn: boolean) => React.ReactNode }) {
  const { space } = useTheme();
  const [prefs, setShown] = useState<NotificationPrefs>(() => getPrefs());
  // Starts as unknown and stays so if the question fails; the caption for that value names no
  // particular mode.
  const [ringer, setRinger] = useState<RingerMode>('unknown');

  useEffect(() => {
    // Guards against the mode arriving after the card has been unmounted.
    let live = true;
    ringerMode().then((mode) => {
      if (live) setRinger(mode);
    }, ignore);
    return () => {
      live = false;
    };
  }, []);

  // Takes only the fields that change, such as { vibrate: false }, and draws the complete record
  // that setPrefs returns, so the card does no merging of its own.
  const change = (partial: Partial<NotificationPrefs>) => setShown(setPrefs(partial));
  // Stores the choice before playing it, so a preview that fails does not lose the pick. The
  // computed key lets one function serve both pickers: 'callSound' with an id becomes { callSound:
  // id }.
  const pickSound = (field: 'messageSound' | 'callSound', id: SoundId) => {
    change({ [field]: id });
    void previewSound(id).catch(ignore);
  };

  return (
    <View style={{ gap: space.sm }}>
      <Caption>{RINGER_CAPTIONS[ringer]}</Caption>
      <SwitchRow icon="bell" label="Alerts" sub="sound and vibration for messages and calls" value={prefs.enabled} onChange={(enabled) => change({ enabled })} />
      <Divider />
      <SwitchRow icon="phone" label="Vibrate" sub="the one channel that still works face-down" value={prefs.vibrate} disabled={!prefs.enabled} onChange={(vibrate) => change({ vibrate })} />
      {children ? children(prefs.enabled) : null}
      <Divider />
      <Caption>
        What a banner shows. It is drawn by Android on your lock screen, in front of whoever is near the phone — so this is the one notification setting that is a security choice, not a taste one.
      </Caption>
      <ChoiceButtons label="Banner preview" choices={PREVIEWS} selected={prefs.preview} onPick={(preview) => change({ preview })} />
      <Divider />
      <Caption>Message sound — tap to hear it</Caption>
      <ChoiceButtons label="Message sound" wrap choices={SOUND_CHOICES} selected={prefs.messageSound} onPick={(id) => pickSound('messageSound', id)} />
      <Caption>Call sound</Caption>
      <ChoiceButtons label="Call sound" wrap choices={SOUND_CHOICES} selected={prefs.callSound} onPick={(id) => pickSound('callSound', id)} />
    </View>
  );
}
