// The Chats tab's list: header, new-group form, search, starred messages, invitations and one row
// per conversation, drawn from the list model over the controller's snapshot.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Avatar } from '../../ui/avatar/Avatar';
import { initialsFor } from '../../ui/avatar/avatarModel';
import { haptics } from '../../ui/haptics';
import { Icon } from '../../ui/icons/Icon';
import { Button } from '../../ui/kit/Button';
import { Field } from '../../ui/kit/Field';
import { Notice } from '../../ui/kit/Notice';
import { Screen } from '../../ui/kit/Screen';
import { Body, Caption } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { shortAddr } from '../../conversations';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { EMPTY_LIST_TEXT, NO_MATCH_TEXT, hitLine, invitationLines, listView, rowTexts, starLines, type ConversationListEntry } from '../controller/listModel';

/**
 * Milliseconds a row must be held before its menu opens. This is shorter than React Native's
 * default of 500.
 */
const LONG_PRESS_MS = 280;

/**
 * The snapshot is only read here; changes to conversations, groups and invitations are requested
 * through the engine and come back as a new snapshot from the parent.
 */
export interface ConversationListProps {
  engine: ChatEngine;
  state: ChatSnapshot;
  onNewChat: () => void;
}

/**
 * Draws one conversation from the texts that rowTexts derives, so the wording and the choice of
 * marks live in the list model and only the layout lives here. Groups get a fixed symbol, while
 * direct conversations get an avatar seeded by their key. A draft that is not null takes the place
 * of the preview and is introduced by a coloured prefix.
 */
function Row({ entry, state, unread, onOpen, onMenu }: { entry: ConversationListEntry; state: ChatSnapshot; unread: number; onOpen: () => void; onMenu: () => void }) {
  const { palette, space, radius, font } = useTheme();
  // The unread count is handed to rowTexts and also used for the spoken label of the badge. A
  // badge text of 3 with unread 3 is read as "3 unread"; a badge on a row with unread 0 is read as
  // its bare text.
  const texts = rowTexts(entry, { organisation: state.organisation, drafts: state.drafts, trusts: state.trusts, banned: state.banned, outbox: state.outbox, unread });
  return (
    // Named by all the row shows (title, preview, date, marks, the unread count in words).
    <Pressable
      role="button"
      onPress={() => {
        // Runs on a short press only. Once the long press has fired, releasing the finger does not
        // also count as a press, so opening the menu does not open the conversation too.
        haptics.tap();
        onOpen();
      }}
      onLongPress={onMenu}
      delayLongPress={LONG_PRESS_MS}
      testID={`conversation-row-${entry.key}`}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm }}
    >
      {entry.kind === 'group' ? (
        <View style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: palette.surfaceHi, alignItems: 'center', justifyContent: 'center' }}>
          <Text>👥</Text>
        </View>
      ) : (
        <Avatar seed={entry.key} size={44} label={initialsFor(entry.title, entry.key)} />
      )}
      <View style={{ flex: 1, gap: 2 }}>
        <Text numberOfLines={1} style={{ color: palette.text, fontSize: font.body, fontFamily: texts.bold ? font.family.bold : font.family.regular }}>
          {texts.title}
        </Text>
        <Text numberOfLines={1} style={{ color: texts.bold ? palette.text : palette.textDim, fontSize: font.small }}>
          {texts.draft !== null ? <Text style={{ color: palette.danger }}>Draft: </Text> : null}
          {texts.draft !== null ? texts.draft : texts.preview}
        </Text>
      </View>
      <View style={{ alignItems: 'flex-end', gap: 2 }}>
        <Caption>{texts.date}</Caption>
        <View style={{ flexDirection: 'row', gap: space.xs, alignItems: 'center' }}>
          {texts.marks.map((mark) => (
            <Caption key={mark}>{mark}</Caption>
          ))}
          {texts.queued > 0 ? <Caption>{`🕓 ${texts.queued}`}</Caption> : null}
          {texts.group ? <Caption>GROUP</Caption> : null}
          {texts.badge ? (
            <View
              style={{ minWidth: 22, paddingHorizontal: 6, borderRadius: radius.pill, backgroundColor: texts.badge.neutral ? palette.surfaceHi : palette.accent, alignItems: 'center' }}
              role="img"
              aria-label={unread > 0 ? `${texts.badge.text} unread` : texts.badge.text}
              testID={`unread-${entry.key}`}
            >
              <Text style={{ color: texts.badge.neutral ? palette.textDim : palette.onAccent, fontSize: font.small }}>{texts.badge.text}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Combines the controller's snapshot with local view state (search text, toggles and form fields)
 * and lets listView turn both into rows, hits, invitations and counts. Opening the group form
 * replaces the search bar and the new-conversation entry, but the rows stay below it. Typing a
 * search hides the starred panel and the invitations and shows matching messages above the rows.
 */
export function ConversationList({ engine, state, onNewChat }: ConversationListProps) {
  const { palette, space, font } = useTheme();
  // Kept as typed. Trimmed, it decides between browsing and searching, and it is passed to
  // listView and to hitLine as it stands.
  const [search, setSearch] = useState('');
  // Both form fields live in the list component rather than in the form, so their text survives
  // closing the form with Cancel.
  const [groupName, setGroupName] = useState('');
  const [memberText, setMemberText] = useState('');
  // Passed to listView, which selects the rows to return. The toggle stays visible while this is
  // true even if the archived count is 0; otherwise there would be no button left to go back.
  const [archivedView, setArchivedView] = useState(false);
  // Opens the starred panel above the rows. As with the archive, its button stays while the panel
  // is open, so the panel can still be closed after the last star is gone. A search hides the
  // panel without resetting this flag, so it returns when the search is cleared.
  const [starred, setStarred] = useState(false);
  // While this is true the search bar is not drawn, but the search text keeps its value and still
  // applies to what is shown below.
  const [form, setForm] = useState(false);
  // Derived again on each render from the current snapshot and local state, so the rows, counts
  // and unread numbers below belong together. It is not memoised, which means work added to
  // listView is repeated on every keystroke in the search or in the group form.
  const view = listView({
    convos: state.conversations,
    groups: state.groups,
    names: state.names,
    organisation: state.organisation,
    readMarks: state.readMarks,
    stars: state.stars,
    invites: state.invites,
    search,
    archivedView,
  });
  // A search of spaces only counts as no search: two spaces trim to nothing, so the starred panel
  // and the invitations remain available and no hit count is shown.
  const blank = search.trim() === '';
  // Used by the conversation rows. Unlike jump, it leaves the search text alone.
  const open = (key: string) => engine.openConversation(key);
  // Used by search hits and starred lines. It clears the search before opening, so the list is
  // back in its browsing state afterwards. With a message id the conversation is asked to jump to
  // that message; without one it is opened with empty options, so that jumpTo is absent rather
  // than present and undefined.
  const jump = (key: string, mid?: string) => {
    setSearch('');
    engine.openConversation(key, mid !== undefined ? { jumpTo: mid } : {});
  };

  // The blocks below are independent conditions, not exclusive modes. The notice is shown in each
  // of them, and the rows come last. A hit without a message id uses its position in the list as
  // part of its key, since the conversation key alone would repeat when one conversation has
  // several hits. When there are no rows, view.searching picks between the no-match text and the
  // empty-list text.
  return (
    <Screen testID="messaging-screen">
      <View style={{ gap: space.xs }}>
        <Text role="heading" aria-level={2} style={{ color: palette.text, fontSize: font.h2, fontFamily: font.family.semibold }}>
          Chats
        </Text>
        <Caption>{`You’re reachable at ${state.wallet ? shortAddr(state.wallet) : '—'}`}</Caption>
      </View>
      <Button title="👥 New group" variant={form ? 'primary' : 'secondary'} onPress={() => setForm(!form)} testID="new-group" />
      {form ? (
        <View style={{ gap: space.sm }}>
          <Body>Create a group</Body>
          <Field placeholder="Group name" aria-label="Group name" value={groupName} onChangeText={setGroupName} />
          <Field
            placeholder="Member addresses, comma-separated"
            aria-label="Member addresses, comma-separated"
            value={memberText}
            onChangeText={setMemberText}
            multiline
            autoCapitalize="none"
          />
          <Button title="Cancel" variant="ghost" onPress={() => setForm(false)} />
          <Button
            title="Create group"
            onPress={() =>
              void engine.createGroupFromForm(groupName, memberText).then((made) => {
                // A falsy result means no group was made. The form then stays open with both
                // fields filled, so the entry can be corrected and sent again.
                if (!made) return;
                // Closing alone would not empty the form: its fields are state of the list, and
                // the old name and members would be back the next time it opens.
                setForm(false);
                setGroupName('');
                setMemberText('');
              })
            }
          />
          <Caption>Members must have enabled Velmora messaging to receive the group.</Caption>
        </View>
      ) : (
        <>
          <View style={{ flexDirection: 'row', gap: space.sm, alignItems: 'center' }}>
            <View style={{ flex: 1 }}>
              <Field placeholder="Search messages and people" aria-label="Search messages and people" value={search} onChangeText={setSearch} autoCapitalize="none" autoCorrect={false} />
            </View>
            {blank && (view.starCount > 0 || starred) ? <Button title="★" label={starred ? 'Hide starred messages' : 'Show starred messages'} variant={starred ? 'primary' : 'ghost'} onPress={() => setStarred(!starred)} /> : null}
            {blank && (view.archivedCount > 0 || archivedView) ? (
              <Button title={archivedView ? 'Back' : `Archived ${view.archivedCount}`} variant="ghost" onPress={() => setArchivedView(!archivedView)} />
            ) : null}
            {!blank ? (
              <Pressable role="button" aria-label="Clear search" onPress={() => setSearch('')}>
                <Text style={{ color: palette.textDim, fontSize: font.body }}>✕</Text>
              </Pressable>
            ) : null}
          </View>
          <Pressable
            role="button"
            aria-label="Start a new conversation: scan a code, pick a contact, or paste an address"
            onPress={() => {
              haptics.tap();
              onNewChat();
            }}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm }}
          >
            <Icon name="plus" size={18} color={palette.accent} />
            <Body style={{ flex: 1 }}>Scan a code, pick a contact, or paste an address</Body>
            <Icon name="chevron" size={18} color={palette.textDim} />
          </Pressable>
        </>
      )}
      {state.notice ? <Notice tone="danger" text={state.notice} /> : null}
      {blank && starred ? (
        <View style={{ gap: space.xs }}>
          <Caption>{`STARRED · ${view.starCount}`}</Caption>
          {starLines(state.stars, state.conversations, state.groups, state.names).map((line) => (
            <Pressable
              key={`${line.convKey} ${line.mid}`}
              role="button"
              aria-label={`${line.name}: ${line.preview}`}
              onPress={() => {
                // Closes the panel before leaving, because it is local state that opening a
                // conversation does not reset.
                setStarred(false);
                jump(line.convKey, line.mid);
              }}
            >
              <Body>{`${line.name} — ${line.preview}`}</Body>
            </Pressable>
          ))}
        </View>
      ) : null}
      {blank
        ? view.invitations.map((invite) => {
            // The title, sender and member texts are built from the current names, so an
            // invitation follows a renamed contact. Join and Decline only pass the group id to the
            // engine; the card goes away when listView no longer returns the invitation.
            const lines = invitationLines(invite, state.names);
            return (
              <View key={invite.gid} style={{ gap: space.xs, paddingVertical: space.sm }} testID={`invitation-${invite.gid}`}>
                <Body>{lines.title}</Body>
                <Caption>{lines.from}</Caption>
                <Body dim>{lines.members}</Body>
                <Caption>Anything you send here goes to every address listed above.</Caption>
                <View style={{ flexDirection: 'row', gap: space.sm }}>
                  <Button title="Decline" variant="secondary" onPress={() => void engine.declineInvite(invite.gid)} />
                  <Button title="Join" onPress={() => void engine.acceptInvite(invite.gid)} />
                </View>
              </View>
            );
          })
        : null}
      {!blank ? (
        <View style={{ gap: space.xs }}>
          <Caption>{view.hitCount === 0 ? 'No messages match' : `${view.hitCount} ${view.hitCount === 1 ? 'message' : 'messages'}`}</Caption>
          {view.hits.map((hit, index) => (
            <Pressable
              key={`${hit.convKey} ${hit.msg.mid ?? index}`}
              role="button"
              aria-label={hitLine(hit, search, state.groups, state.names)}
              onPress={() => (hit.msg.mid !== undefined ? jump(hit.convKey, hit.msg.mid) : jump(hit.convKey))}
            >
              <Text numberOfLines={1} style={{ color: palette.text, fontSize: font.small }}>
                {hitLine(hit, search, state.groups, state.names)}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {view.rows.length === 0 ? <Body dim>{view.searching ? NO_MATCH_TEXT : EMPTY_LIST_TEXT}</Body> : null}
      {view.rows.map((entry) => (
        <Row key={entry.key} entry={entry} state={state} unread={view.unread[entry.key] ?? 0} onOpen={() => open(entry.key)} onMenu={() => engine.conversationMenu(entry.key, entry.title)} />
      ))}
    </Screen>
  );
}
