// The group sheet over an open group conversation: rename, the roster with its removals, adding a
// member. There is no admin: every edit is saved here and announced to the members before and after.
import { useState } from 'react';
import { View } from 'react-native';
import { addMember, entryOf, isCreator, nameFor, removeMember, renameGroup, type GroupEdit, type GroupRecord } from '../../conversations';
import { Button } from '../../ui/kit/Button';
import { Field } from '../../ui/kit/Field';
import { Notice } from '../../ui/kit/Notice';
import { Body, Caption, H2, SectionHeader } from '../../ui/kit/text';
import { useTheme } from '../../ui/theme/ThemeProvider';
import { BottomSheet } from './BottomSheet';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';

/**
 * Looks up the record for the id and hands it to the body. The split lets this part return early:
 * the body's state hooks run only once a record exists, so the order of hooks does not change when
 * the record appears or goes away.
 */
export function GroupSheet({ engine, state, gid }: { engine: ChatEngine; state: ChatSnapshot; gid: string }) {
  const group = entryOf(state.groups, gid);
  // A group without record draws nothing.
  if (!group) return null;
  // Keyed by the group id, so the typed name, the address to add and the refusal do not carry over
  // to another group.
  return <GroupSheetBody key={gid} engine={engine} state={state} group={group} />;
}

/**
 * Rename, add and remove share one path: a helper computes a GroupEdit from the current record,
 * and apply shows its reason or sends it to the engine. The roster is drawn from the group passed
 * in, so a change becomes visible when the parent passes the new record.
 */
function GroupSheetBody({ engine, state, group }: { engine: ChatEngine; state: ChatSnapshot; group: GroupRecord }) {
  const { palette, space } = useTheme();
  // Seeded once at mount, so a new name arriving while the sheet is open does not overwrite what
  // is being typed.
  const [name, setName] = useState(group.name);
  const [adding, setAdding] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // Normalised the same way as each member below. The fallback keeps trim from failing when no
  // wallet is set.
  const own = (state.wallet ?? '').trim().toLowerCase();
  const close = () => engine.closeGroupSheet();

  // Returns true as soon as an edit has been handed to the engine, not when it has been stored. An
  // edit that changes nothing returns false, and its reason, if it has one, is shown as the
  // refusal.
  const apply = (edit: GroupEdit): boolean => {
    if (edit.reason) setRefusal(edit.reason);
    if (!edit.changed) return false;
    setRefusal(null);
    // edit.group carries the record after the change, so the roster from before it is passed
    // separately. The call is not awaited, and its rejection is swallowed here.
    void engine.applyGroupEdit(group.id, edit.group, group.members).catch(() => undefined);
    return true;
  };

  return (
    <BottomSheet visible onClose={close} scroll testID="group-sheet" label="Group">
      <H2>Group</H2>
      <Caption>
        Everyone listed receives what you send here. There is no admin: every member already holds the full roster, so Velmora makes changes visible rather than pretending to police them.
      </Caption>
      <Field placeholder="Group name" aria-label="Group name" value={name} onChangeText={setName} testID="group-name-field" />
      <Button title="Rename" variant="secondary" onPress={() => void apply(renameGroup(group, name))} />
      <SectionHeader>{`MEMBERS · ${group.members.length}`}</SectionHeader>
      <View style={{ gap: space.xs }} testID="group-members">
        {group.members.map((member, index) => {
          // Compared without case or outer spaces, so "0xAB" and " 0xab " count as the same
          // address.
          const me = member.trim().toLowerCase() === own;
          // Affects the label and the Remove button, which is offered neither for the creator nor
          // for the user's own entry.
          const creator = isCreator(group, member);
          const shown = nameFor(state.names, member);
          // Both suffixes can apply at once: a user who created the group sees their name followed
          // by "creator" and then "you".
          const label = `${shown}${creator ? '  · creator' : ''}${me ? '  · you' : ''}`;
          return (
            <View key={`${member}-${index}`} style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm, borderBottomWidth: 1, borderBottomColor: palette.border, paddingVertical: space.xs }}>
              <Body style={{ flex: 1 }}>{label}</Body>
              {!me && !creator ? (
                <Button title="Remove" label={`Remove ${shown}`} variant="ghost" onPress={() => void apply(removeMember(group, member))} testID={`group-remove-${index}`} />
              ) : null}
            </View>
          );
        })}
      </View>
      {refusal ? <Notice tone="danger" text={refusal} /> : null}
      <Field
        placeholder="Address to add"
        aria-label="Address to add"
        value={adding}
        onChangeText={setAdding}
        autoCapitalize="none"
        autoCorrect={false}
        testID="group-add-field"
      />
      <Button
        title="Add member"
        variant="secondary"
        icon="plus"
        disabled={adding.trim() === ''}
        onPress={() => {
          // Empties the field only when the edit was accepted, so a refused address stays there to
          // be corrected.
          if (apply(addMember(group, adding))) setAdding('');
        }}
      />
      <Caption>Someone added now sees messages from this point on, not what came before — older messages were encrypted to a roster they were not in.</Caption>
      <Button title="Done" onPress={close} />
    </BottomSheet>
  );
}
