// The Calls tab: the wallet's past calls by day, each leading back into its conversation or
// placing a call again. Missed calls are marked seen whenever the tab is shown, and the list is
// read afresh then.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { EMPTY_NAMES, nameFor, primeNames, shortAddr, type NameMap } from '../conversations';
import { getSession } from '../identity';
import { haptics } from '../ui/haptics';
import { Icon } from '../ui/icons/Icon';
import { Screen } from '../ui/kit/Screen';
import { Body, H2 } from '../ui/kit/text';
import type { PageKey } from '../ui/shell/navigation';
import { requestThread } from '../ui/shell/openConversation';
import { useTheme } from '../ui/theme/ThemeProvider';
import { dayTitle, describeCall, groupByDay, loadCallHistory, markHistorySeen, type CallRecord } from './callHistory';

export const NO_WALLET_TEXT = 'Connect a wallet to make and receive calls.';
export const EMPTY_TITLE = 'No calls yet';
export const EMPTY_TEXT = 'Calls are peer-to-peer and end-to-end encrypted. Start one from inside any conversation.';

export interface CallsScreenProps {
  go: (key: PageKey) => void;
  /** The tab is the one shown. */
  active?: boolean;
  /** Missed calls were marked seen and saved: the tab's badge is to be counted again. */
  onSeen?: () => void;
}

/**
 * `wallet` is null when no session with an address was found. A null listing, by contrast, means
 * that nothing has been read yet; both draw the no-wallet text.
 */
interface Listing {
  wallet: string | null;
  names: NameMap;
  records: CallRecord[];
}

/**
 * Handles a rejected refresh: the listing already on screen stays as it was.
 */
const ignore = () => undefined;

/**
 * The row holds two separate press areas side by side, so a tap on the handset places a call and
 * does not also open the conversation.
 */
function CallRow({ record, names, onOpen, onCallBack }: { record: CallRecord; names: NameMap; onOpen: () => void; onCallBack: () => void }) {
  const { palette, font, space } = useTheme();
  const name = nameFor(names, record.peer) || shortAddr(record.peer);
  const missed = record.outcome === 'missed';
  const text = describeCall(record);
  // A missed outcome is tested first, so an incoming missed call gets the missed icon and not the
  // received one.
  const icon = missed ? 'call-missed' : record.dir === 'in' ? 'call-received' : 'call-made';
  const time = new Date(record.startedAt).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm }}>
      <Pressable role="button" aria-label={`Call with ${name}, ${text}`} onPress={onOpen} style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <Icon name={icon} size={20} color={missed ? palette.danger : palette.textDim} />
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ color: missed ? palette.danger : palette.text, fontSize: font.body, fontFamily: font.family.semibold }}>
            {name}
          </Text>
          <Text style={{ color: palette.textDim, fontSize: font.small }}>{text}</Text>
        </View>
        <Text style={{ color: palette.textFaint, fontSize: font.tiny }}>{time}</Text>
      </Pressable>
      <Pressable role="button" aria-label={`Call ${name} back`} onPress={onCallBack} style={{ padding: space.sm }} hitSlop={8}>
        <Icon name="phone" size={20} color={palette.accent} />
      </Pressable>
    </View>
  );
}

export function CallsScreen({ go, active = true, onSeen }: CallsScreenProps) {
  const { palette, font, space } = useTheme();
  const [listing, setListing] = useState<Listing | null>(null);
  // Numbers the refreshes so that only the newest may fill the list. If run 1 is still waiting
  // when showing the tab starts run 2, run 1 finds 1 against 2 and stops, without drawing or
  // marking anything.
  const run = useRef(0);
  // The latest callback is kept in a ref so that `refresh` can stay the same function for the life
  // of the screen. Depending on `onSeen` directly would change `refresh`, and so start a new read,
  // whenever the parent passed a new function.
  const seenRef = useRef(onSeen);
  seenRef.current = onSeen;

  const refresh = useCallback(async (markSeen: boolean) => {
    const mine = ++run.current;
    // A session that cannot be read is treated like having no wallet.
    const session = await getSession().catch(() => null);
    const wallet = session?.walletAddress ?? null;
    if (!wallet) {
      if (mine === run.current) setListing({ wallet: null, names: EMPTY_NAMES, records: [] });
      return;
    }
    // Losing the names costs only the names, as rows then show short addresses. A failing history
    // read is not caught here and ends the whole refresh.
    const names = await primeNames().catch(() => EMPTY_NAMES);
    const records = await loadCallHistory(wallet);
    if (mine !== run.current) return;
    // The list is drawn before the marking, so it need not wait for that write.
    setListing({ wallet, names, records });
    if (!markSeen) return;
    // Through the writers' queue: a record written since the read above is kept.
    const { changed } = await markHistorySeen(wallet);
    // The badge is recounted only when the marking altered something. A newer run does not
    // suppress this, because the change has been saved either way.
    if (changed) seenRef.current?.();
  }, []);

  // Read at mount; missed calls count as seen only once the tab is shown.
  useEffect(() => {
    // A tab mounted in the background is read with `active` false, which fills the list but leaves
    // missed calls unseen.
    void refresh(active).catch(ignore);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refresh]);
  const firstActive = useRef(true);
  useEffect(() => {
    // Both effects run at mount. Skipping this one's first pass prevents a second read right after
    // the one above.
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    // Leaving the tab also triggers the effect but does nothing; coming back reads again and marks
    // as seen.
    if (active) void refresh(true).catch(ignore);
  }, [active, refresh]);

  const open = (peer: string, call: boolean) => {
    haptics.tap();
    // The request is made before the page changes, so it is already in place when messaging is
    // shown. `{ call: true }` asks for a call as well as the thread.
    requestThread(peer, call ? { call: true } : undefined);
    go('messaging');
  };

  if (!listing || !listing.wallet) {
    return (
      <Screen testID="calls-screen">
        <Body dim>{NO_WALLET_TEXT}</Body>
      </Screen>
    );
  }
  if (listing.records.length === 0) {
    return (
      <Screen testID="calls-screen">
        <View style={{ alignItems: 'center', gap: space.md, paddingTop: space.xxl }}>
          <Icon name="phone" size={40} color={palette.textDim} />
          <H2>{EMPTY_TITLE}</H2>
          <Body dim style={{ textAlign: 'center' }}>
            {EMPTY_TEXT}
          </Body>
        </View>
      </Screen>
    );
  }
  // Counts missed calls in the whole list, seen or not, so the number does not drop when the tab's
  // badge clears.
  const missed = listing.records.filter((r) => r.outcome === 'missed').length;
  // One time is taken for all sections, so the day titles of a single drawing agree even around
  // midnight.
  const now = Date.now();
  return (
    <Screen testID="calls-screen">
      <H2>Calls</H2>
      {missed > 0 ? (
        <Text style={{ color: palette.danger, fontSize: font.small, fontFamily: font.family.medium }}>{`${missed} missed`}</Text>
      ) : (
        <Body dim>Peer-to-peer and end-to-end encrypted</Body>
      )}
      {groupByDay(listing.records).map((section) => (
        <View key={section.day} style={{ marginTop: space.md }}>
          <Text style={{ color: palette.textFaint, fontSize: font.tiny, fontFamily: font.family.semibold, letterSpacing: 1.6, textTransform: 'uppercase' }}>
            {dayTitle(section.day, now)}
          </Text>
          {section.items.map((record) => (
            <CallRow key={record.id} record={record} names={listing.names} onOpen={() => open(record.peer, false)} onCallBack={() => open(record.peer, true)} />
          ))}
        </View>
      ))}
    </Screen>
  );
}
