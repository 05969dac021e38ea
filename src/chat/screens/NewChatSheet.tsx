// The sheet in which a conversation starts: a typed or pasted address, a scanned code, a recent
// peer or a saved contact. It only chooses the address; the shell opens the conversation.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { listContacts, loadConvos, parseRecipient, primeNames, shortAddr, subscribeContacts, EMPTY_NAMES, type Contact } from '../../conversations';
import { Avatar } from '../../ui/avatar/Avatar';
import { initialsFor } from '../../ui/avatar/avatarModel';
import { haptics } from '../../ui/haptics';
import { Icon } from '../../ui/icons/Icon';
import { apart, H2 } from '../../ui/kit/text';
import { BARCODE_AVAILABLE, scanQrFromCamera } from '../../ui/qr/qrScanning';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { BottomSheet } from './BottomSheet';
import { filterPicks, recentPeers, type RecentPeer } from './newChatModel';

export interface NewChatSheetProps {
  visible: boolean;
  /**
   * Our own address. Without it no recent peers are loaded, and the recipient check runs with no
   * address of ours to compare with.
   */
  me: string | null | undefined;
  onClose: () => void;
  /**
   * Receives the address as `parseRecipient` returned it, not the raw text, and is called before
   * `onClose`.
   */
  onPick: (address: string) => void;
}

export const CAMERA_FAILED = 'The camera could not be opened.';

/**
 * Gives an empty string for anything that is not an `Error`, so a caller can write `messageOf(x)
 * || fallback`. An `Error` with an empty message takes the fallback too.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function NewChatSheet({ visible, me, onClose, onPick }: NewChatSheetProps) {
  const { palette, space, radius, font } = useTheme();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null means still loading and draws the spinner; an empty array means loading has ended with
  // nothing to list.
  const [contacts, setContacts] = useState<Contact[] | null>(null);
  const [recent, setRecent] = useState<RecentPeer[]>([]);
  const [scanning, setScanning] = useState(false);
  // Each opening counts; results of an earlier opening are dropped.
  const opening = useRef(0);

  // Runs on opening, on closing and when our address changes. Opening resets the fields, starts a
  // load and subscribes to contact changes; the cleanup undoes the subscription and makes loads
  // still in flight stale.
  useEffect(() => {
    if (!visible) {
      opening.current += 1;
      return undefined;
    }
    // The sheet's component stays mounted between openings, so what was typed, found or reported
    // last time has to be cleared by hand.
    setText('');
    setError(null);
    setContacts(null);
    setRecent([]);
    // Also the contacts subscriber, so it can run several times in one opening. Each run takes the
    // next number, and a result is stored only if its number is still the latest. If the first
    // load took 2 and a saved name started load 3, a late answer from load 2 finds 2 against 3 and
    // is dropped.
    const load = () => {
      const mine = ++opening.current;
      // A failed read is stored as an empty list, which ends the spinner instead of leaving it
      // turning.
      listContacts().then(
        (list) => mine === opening.current && setContacts(list),
        () => mine === opening.current && setContacts([]),
      );
      // Names are optional here: if they can't be loaded the peers are still listed, built from
      // `EMPTY_NAMES`. If the conversations can't be loaded, the recent list stays as it was,
      // which right after opening is empty and hides the section.
      if (me) {
        Promise.all([loadConvos(me), primeNames().catch(() => EMPTY_NAMES)]).then(
          ([convos, names]) => mine === opening.current && setRecent(recentPeers(convos, names)),
          () => undefined,
        );
      }
    };
    load();
    // A name saved while the sheet is open shows in it at once.
    const stop = subscribeContacts(load);
    return () => {
      stop();
      opening.current += 1;
    };
  }, [visible, me]);

  // Typed text, a scanned code and a tapped row all pass through this check. A refused value keeps
  // the sheet open with the reason under the field; an accepted one is handed over first and the
  // sheet closed afterwards.
  const pickRecipient = (value: string) => {
    const check = parseRecipient(value, me);
    if (!check.ok) {
      setError(check.reason);
      haptics.warning();
      return;
    }
    haptics.tap();
    onPick(check.address);
    onClose();
  };

  // Clears the old error before the camera opens, so a message from an earlier try is not shown
  // beside a new result.
  const scan = async () => {
    setError(null);
    setScanning(true);
    try {
      const scanned = await scanQrFromCamera();
      // An undefined result means there is no code to use and leaves the sheet as it was, without
      // an error.
      if (scanned !== undefined) pickRecipient(scanned);
    } catch (failure) {
      setError(messageOf(failure) || CAMERA_FAILED);
    } finally {
      // Runs after a code, an empty result and a failure alike. The scan button is disabled while
      // `scanning` is true, so skipping this on one path would leave it disabled.
      setScanning(false);
    }
  };

  // The one field is both address entry and search text. While contacts are loading they count as
  // an empty list, so recent peers can be filtered and shown before the contacts arrive.
  const picks = filterPicks(recent, contacts ?? [], text, me);
  // Shared by recent peers and contacts. With a name, the row shows the name and the short address
  // below it; without one, the short address becomes the title and the second line is left out, so
  // it is not shown twice.
  const row = (address: string, name: string | undefined, key: string) => {
    const shown = name ?? shortAddr(address);
    return (
      // The picture's initials stay outside the button, whose name then holds all the text it shows.
      <View key={key} style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs }}>
        <Avatar seed={address} size={36} label={initialsFor(name, address)} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name !== undefined ? `Message ${shown}, ${shortAddr(address)}` : `Message ${shown}`}
          onPress={() => pickRecipient(address)}
          style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm }}
        >
          <View style={{ flex: 1 }}>
            <Text style={{ color: palette.text, fontSize: font.body }}>{apart(shown, name !== undefined)}</Text>
            {name !== undefined ? <Text style={{ color: palette.textDim, fontSize: font.small }}>{shortAddr(address)}</Text> : null}
          </View>
          <Icon name="chevron" color={palette.textFaint} size={18} />
        </Pressable>
      </View>
    );
  };
  const heading = (title: string) => <Text style={{ color: palette.textFaint, fontSize: font.tiny, letterSpacing: 1 }}>{title}</Text>;

  return (
    <BottomSheet visible={visible} onClose={onClose} testID="new-chat-sheet" label="New conversation">
      <H2>New conversation</H2>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
        <TextInput
          value={text}
          onChangeText={(next) => {
            // Any edit removes the error, since it described the text before the edit.
            setText(next);
            setError(null);
          }}
          onSubmitEditing={() => pickRecipient(text)}
          placeholder="Wallet address, or search contacts"
          placeholderTextColor={palette.textFaint}
          aria-label="Wallet address, or search contacts"
          autoCapitalize="none"
          autoCorrect={false}
          style={{ flex: 1, color: palette.text, backgroundColor: palette.bg, borderRadius: radius.md, paddingHorizontal: space.md, paddingVertical: space.sm, fontSize: font.body }}
          testID="new-chat-field"
        />
        {BARCODE_AVAILABLE ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Scan a QR code" onPress={() => void scan()} disabled={scanning} hitSlop={6}>
            {scanning ? <ActivityIndicator color={palette.accent} /> : <Icon name="scan" color={palette.accent} />}
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Start conversation" onPress={() => pickRecipient(text)} hitSlop={6} testID="new-chat-start">
          <Icon name="send" color={palette.accent} />
        </Pressable>
      </View>
      {error ? (
        <Text style={{ color: palette.danger }} role="alert" testID="new-chat-error">
          {error}
        </Text>
      ) : null}
      {picks.recent.length > 0 ? (
        <View testID="new-chat-recent">
          {heading('RECENT')}
          {picks.recent.map((peer) => row(peer.address, peer.name, `r:${peer.address}`))}
        </View>
      ) : null}
      {heading('CONTACTS')}
      {contacts === null ? (
        <ActivityIndicator color={palette.accent} />
      ) : picks.contacts.length === 0 ? (
        <Text style={{ color: palette.textDim }}>{contacts.length > 0 ? 'No contact matches that.' : 'No contacts yet. Name a wallet once and it appears here.'}</Text>
      ) : (
        <ScrollView style={{ maxHeight: 260 }} keyboardShouldPersistTaps="handled" testID="new-chat-contacts">
          {picks.contacts.map((c) => row(c.address, c.name, `c:${c.id}`))}
        </ScrollView>
      )}
    </BottomSheet>
  );
}
