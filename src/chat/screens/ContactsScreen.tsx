// The Contacts tab: the device's address book. A contact is added by typing or scanning an
// address, marked favourite or removed; each row shows whether its safety number was confirmed or
// has changed since.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { listContacts, removeContact, shortAddr, subscribeContacts, upsertContact, type Contact } from '../../conversations';
import { chainLabel, getSession, parseWalletQr } from '../../identity';
import { loadTrusts, trustLabel, type TrustMap } from '../../messaging';
import { Avatar } from '../../ui/avatar/Avatar';
import { initialsFor } from '../../ui/avatar/avatarModel';
import { Icon } from '../../ui/icons/Icon';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Field } from '../../ui/kit/Field';
import { Notice } from '../../ui/kit/Notice';
import { Screen } from '../../ui/kit/Screen';
import { Body, Caption, SectionHeader } from '../../ui/kit/text';
import { BARCODE_AVAILABLE, scanQrFromCamera } from '../../ui/qr/qrScanning';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { useMounted } from '../../ui/hooks/useMounted';

/**
 * Used twice by save: thrown when the parsed text is not an account, and shown as the fallback
 * when a failure carries no message of its own.
 */
export const INVALID_ADDRESS = 'Enter a valid wallet address.';
/**
 * Explains the two marks a row can carry. It is drawn only when showLegend finds a listed contact
 * with a trust record whose label is not 'unknown'.
 */
export const TRUST_LEGEND = '🛡 safety number confirmed · ⚠ their key changed since you confirmed it';

/**
 * A thrown value that is not an Error gives an empty text, which is falsy, so callers can put
 * their own fallback behind ||. An Error without a message ends up at the same fallback.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Joins two separately loaded pieces of state at render time: the contact list and the trust map,
 * matched by contact id. Saving, toggling and removing write to the contact store and then reload,
 * so rows are not patched locally and show what the store returned.
 */
export function ContactsScreen() {
  const { palette, space } = useTheme();
  const [contacts, setContacts] = useState<Contact[]>([]);
  // Looked up by contact id. It starts empty, and the legend stays hidden until it holds an entry
  // for a listed contact.
  const [trusts, setTrusts] = useState<TrustMap>(new Map());
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // The outcome of the last save. save clears this and the error before it starts, so an old
  // result does not stand beside a new attempt.
  const [saved, setSaved] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read after an await and before state is set, because the screen may have been left while
  // storage, the wallet session or the camera was still busy.
  const mounted = useMounted();

  // Reloads can overlap when names are saved in quick succession; only the newest one is shown.
  const reloads = useRef(0);
  // Reads the list first and the trust records second, so rows can appear before their marks. Both
  // failures are swallowed inside, so callers may use void or await without a catch of their own.
  // The effect below depends on this callback, and a new identity would make it load and subscribe
  // again.
  const reload = useCallback(async () => {
    // Two overlapping calls take the numbers 1 and 2. The counter then stands at 2, so call 1 no
    // longer matches and its list is dropped, even if it arrives last.
    const mine = ++reloads.current;
    // The rejection handler turns a failed read into a normal result: the list on screen stays,
    // and the trust records below are still loaded.
    await listContacts().then((list) => {
      if (mounted.current && mine === reloads.current) setContacts(list);
    }, () => undefined);
    try {
      // Trust records are loaded for the wallet address of the session. Without a session the map
      // is replaced by an empty one, which takes the marks off the rows; a thrown error, by
      // contrast, leaves the old map in place.
      const session = await getSession();
      const map: TrustMap = session ? await loadTrusts(session.walletAddress) : new Map();
      if (mounted.current) setTrusts(map);
    } catch {
      // keep the marks we have
    }
  }, [mounted]);

  // Loads once on mount and again on each notice from the contact store, which also picks up
  // changes made outside this screen.
  useEffect(() => {
    void reload();
    // The value returned by subscribeContacts becomes the effect's cleanup, so the subscription
    // ends on unmount or before the effect runs again.
    return subscribeContacts(() => void reload());
  }, [reload]);

  // Parses, writes, clears the form and reloads, in that order. A failure in parsing or writing
  // jumps to the catch with the typed text still in the fields, so it can be corrected.
  const save = async () => {
    setSaved(null);
    setError(null);
    try {
      const parsed = parseWalletQr(address);
      // Thrown inside the try so that it takes the same path to the error notice as a failed
      // write. Nothing has been stored at this point.
      if (parsed.kind !== 'account') throw new Error(INVALID_ADDRESS);
      // The chain comes from the parsed address, not from a choice in the form; the name is passed
      // on as typed.
      await upsertContact({ name, address: parsed.address, chain: parsed.chain });
      // If the screen was left during the write, the contact has still been stored; only the form
      // updates are skipped.
      if (!mounted.current) return;
      setName('');
      setAddress('');
      setSaved('Saved');
      // Cannot turn a finished save into an error notice, since reload handles its own failures.
      await reload();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure) || INVALID_ADDRESS);
    }
  };

  // Puts the scanned address into the form and stores nothing, so the user can still add a name
  // and has to press Save.
  const scan = async () => {
    setError(null);
    try {
      const text = await scanQrFromCamera();
      // An undefined text means the scan gave no result, and it ends without a message. A scan
      // that throws is reported by the catch instead.
      if (text === undefined || !mounted.current) return;
      const parsed = parseWalletQr(text);
      // Only the bare address: Save derives the chain again from it.
      if (parsed.kind === 'account') setAddress(parsed.address);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure) || 'Scan failed.');
    }
  };

  // Spreads the whole contact so the write carries its other fields along with the flipped flag. A
  // favorite that is not set yet becomes true. If the write fails, the reload is skipped and the
  // row keeps its old state.
  const toggleFavourite = (contact: Contact) =>
    void upsertContact({ ...contact, favorite: !contact.favorite })
      .then(reload)
      .catch(() => undefined);
  // Removes at once by id, without a question first. The row disappears only with the reload that
  // follows a successful removal.
  const remove = (contact: Contact) =>
    void removeContact(contact.id)
      .then(reload)
      .catch(() => undefined);

  const labelOf = (contact: Contact) => trustLabel(trusts.get(contact.id));
  // The has check leaves out contacts without a trust record, so the legend does not appear for a
  // list in which no mark can be explained.
  const showLegend = contacts.some((c) => trusts.has(c.id) && labelOf(c) !== 'unknown');

  return (
    <Screen testID="contacts-screen">
      <SectionHeader>Add contact</SectionHeader>
      <Card>
        <View style={{ gap: space.sm }}>
          <Field label="Name" aria-label="Name" placeholder="e.g. Ondrel" value={name} onChangeText={setName} testID="contact-name" />
          <Field
            label="Address"
            aria-label="Address"
            placeholder="0x… / Solana / Sui"
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
            testID="contact-address"
          />
          <Button title="Save" icon="plus" disabled={address.trim() === ''} onPress={() => void save()} />
          {BARCODE_AVAILABLE ? <Button title="Scan" icon="scan" variant="secondary" onPress={() => void scan()} /> : null}
          {saved ? <Notice tone="success" text={saved} /> : null}
          {error ? <Notice tone="danger" text={error} /> : null}
        </View>
      </Card>
      <SectionHeader>{`Saved · ${contacts.length}`}</SectionHeader>
      {contacts.length === 0 ? (
        <Card>
          <View style={{ alignItems: 'center', gap: space.xs }}>
            <Icon name="contacts" color={palette.textFaint} />
            <Body>No contacts yet</Body>
            <Caption>Add one above — then pick it in Chats, Payments and Recovery</Caption>
          </View>
        </Card>
      ) : (
        <View style={{ gap: space.xs }} testID="contact-list">
          {showLegend ? <Caption>{TRUST_LEGEND}</Caption> : null}
          {contacts.map((contact) => {
            // Worked out once and compared twice below: 'changed' draws the key warning,
            // 'verified' the shield, and other labels draw no mark.
            const label = labelOf(contact);
            return (
              <View
                key={contact.id}
                style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs }}
                testID={`contact-${contact.id}`}
                role="listitem"
                aria-label={contact.name}
              >
                <Avatar seed={contact.address} size={40} label={initialsFor(contact.name, contact.address)} />
                <View style={{ flex: 1 }}>
                  <Body>{contact.name}</Body>
                  <Caption>{`${shortAddr(contact.address)}${contact.chain ? ` · ${chainLabel(contact.chain)}` : ''}`}</Caption>
                </View>
                {label === 'changed' ? <Text style={{ color: palette.danger, fontWeight: '700' }}>⚠ KEY</Text> : null}
                {label === 'verified' ? <Text aria-label="Safety number confirmed">🛡</Text> : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${contact.favorite ? 'Unfavourite' : 'Favourite'} ${contact.name}`}
                  accessibilityState={{ selected: contact.favorite }}
                  onPress={() => toggleFavourite(contact)}
                  hitSlop={8}
                >
                  <Icon name="badge" color={contact.favorite ? palette.warning : palette.textFaint} />
                </Pressable>
                <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${contact.name}`} onPress={() => remove(contact)} hitSlop={8}>
                  <Icon name="x" color={palette.textFaint} />
                </Pressable>
              </View>
            );
          })}
        </View>
      )}
    </Screen>
  );
}
