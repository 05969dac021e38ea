/*
 * Checks the rules for changing a group's roster and name, whether the change is made on this
 * device or received from a member. Local changes work on one record and return it with a changed
 * flag; received ones work on the whole map of groups and depend on who sent them. Addresses are
 * compared without regard to letter case or outer blanks throughout. The same group is used in two
 * forms, with and without a recorded creator, because several rules depend on that field.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMap } from './conversationStore';
import type { GroupRecord } from './groupRecord';
import {
  CREATOR_CANNOT_BE_REMOVED,
  acceptsGroupContent,
  addMember,
  addedMembers,
  applyGroupChange,
  changeRecipients,
  describeChange,
  isCreator,
  isGroupId,
  removeMember,
  renameGroup,
} from './groups';
import { emptyRecord } from './records';

const GID = 'g-abc123';
/**
 * The two records share id, name and roster. The difference that matters is createdBy, which
 * protects the creator on the first and is absent on the second.
 */
const onCreatorDevice: GroupRecord = { id: GID, name: 'Crew', members: ['0xC', '0xM1', '0xM2'], createdAt: 1, createdBy: '0xC' };
const onMemberDevice: GroupRecord = { id: GID, name: 'Crew', members: ['0xC', '0xM1', '0xM2'], createdAt: 2 };
const groupsOf = (...records: GroupRecord[]): GroupMap => Object.assign(emptyRecord<GroupRecord>(), ...records.map((g) => ({ [g.id]: g })));

describe('changing a group here', () => {
  it('adds a trimmed new member, not an existing one in other letter case', () => {
    const added = addMember(onMemberDevice, '  0xNEW ');
    expect(added.changed).toBe(true);
    expect(added.group.members).toEqual(['0xC', '0xM1', '0xM2', '0xNEW']);
    expect(addMember(onMemberDevice, ' 0xm1 ')).toEqual({ group: onMemberDevice, changed: false });
    expect(addMember(onMemberDevice, '   ')).toEqual({ group: onMemberDevice, changed: false });
  });

  it('removes every entry of a member, refuses the creator on the creator’s device, ignores a non-member', () => {
    // The same member twice, in two spellings. One removal has to take out both, or the person
    // would still be in the group.
    const doubled = { ...onMemberDevice, members: ['0xC', '0xM1', ' 0xm1'] };
    expect(removeMember(doubled, '0XM1').group.members).toEqual(['0xC']);
    expect(removeMember(onCreatorDevice, ' 0xc ')).toEqual({ group: onCreatorDevice, changed: false, reason: CREATOR_CANNOT_BE_REMOVED });
    // Without createdBy the record cannot tell who made the group, so 0xC can be removed like
    // anyone else.
    expect(removeMember(onMemberDevice, '0xC').changed).toBe(true);
    expect(removeMember(onMemberDevice, '0xZZ')).toEqual({ group: onMemberDevice, changed: false });
    expect(CREATOR_CANNOT_BE_REMOVED).toBe('The person who created the group cannot be removed.');
  });

  it('renames to a trimmed, non-empty, different name', () => {
    expect(renameGroup(onMemberDevice, '  New ').group.name).toBe('New');
    expect(renameGroup(onMemberDevice, ' Crew ').changed).toBe(false);
    expect(renameGroup(onMemberDevice, '   ').changed).toBe(false);
  });

  it('knows the creator only where the record holds one', () => {
    expect(isCreator(onCreatorDevice, '0xc ')).toBe(true);
    expect(isCreator(onMemberDevice, '0xC')).toBe(false);
  });

  it('tells the members before and after once each, at first position in the case met last, never the own address', () => {
    // Traced: 0xAa and 0xBb take the first two places from the old roster, the new roster then
    // supplies their spelling as 0xAA and 0xbb, and 0xCc joins at the end without its blank. Both
    // spellings of the own address are dropped.
    expect(changeRecipients(['0xAa', '0xME', '0xBb'], ['0xbb', '0xAA', ' 0xCc', '0xme'], '0xMe')).toEqual(['0xAA', '0xbb', '0xCc']);
    expect(addedMembers(['0xAa', '0xME'], ['0xaa', '0xNew', '0xme'], '0xme')).toEqual(['0xNew']);
  });

  it('describes a change', () => {
    // Here a stays, c and d are new and b is gone. In the next case a and A are the same member,
    // which leaves nothing to count and gives the general wording.
    expect(describeChange(['a', 'b'], ['a', 'c', 'd'], 'Ann')).toBe('Ann added 2 members and removed 1 member');
    expect(describeChange(['a'], ['A'], 'Ann')).toBe('Ann updated the group');
  });
});

describe('applying a received change', () => {
  // Members and name are typed unknown so that malformed input can be passed. The id falls back to
  // the held group, which lets most rows vary one thing at a time.
  const change = (members: unknown, name?: unknown, gid: unknown = GID) => ({ gid, members, name });

  // The sender is a member in every row but the first, so the other rows are refused for their
  // content. "__proto__" and "constructor" are names a plain object inherits, and a lookup that
  // followed inheritance would take them for held groups.
  it.each([
    ['from an address that is not a member', change(['0xC', '0xM1']), '0xOUT'],
    ['for a group this device does not hold', change(['0xC'], 'x', 'g-other'), '0xM1'],
    ['with an empty roster', change([]), '0xM1'],
    ['with a roster that is not a list', change('0xC'), '0xM1'],
    ['with a roster holding other than texts', change(['0xC', 5]), '0xM1'],
    ['with the same set in other order and letter case, same name', change([' 0xm2', '0XM1', '0xc'], 'Crew'), '0xm1'],
    ['for "__proto__"', change(['0xC'], 'x', '__proto__'), '0xM1'],
    ['for "constructor"', change(['0xC'], 'x', 'constructor'), '0xM1'],
    ['that is not an object', null, '0xM1'],
  ])('changes nothing %s', (_label, received, sender) => {
    const groups = groupsOf(onMemberDevice);
    expect(applyGroupChange(groups, received as never, sender)).toEqual({ groups, changed: false });
  });

  it('renames only, keeping the roster', () => {
    const { groups, changed } = applyGroupChange(groupsOf(onMemberDevice), change(['0xC', '0xM1', '0xM2'], 'Renamed'), ' 0xm2 ');
    expect(changed).toBe(true);
    expect(groups[GID]).toEqual({ ...onMemberDevice, name: 'Renamed' });
  });

  // The roster loses 0xM2 in both cases, so the change itself is applied and only the missing name
  // is ignored.
  it('keeps the current name when the sent one is empty or absent', () => {
    expect(applyGroupChange(groupsOf(onMemberDevice), change(['0xC', '0xM1']), '0xM1').groups[GID].name).toBe('Crew');
    expect(applyGroupChange(groupsOf(onMemberDevice), change(['0xC', '0xM1'], ''), '0xM1').groups[GID].name).toBe('Crew');
  });

  it('gives the creator back on the creator’s device, and stores the roster as sent elsewhere', () => {
    const onCreator = applyGroupChange(groupsOf(onCreatorDevice), change(['0xM1']), '0xM1');
    // The creator is put back at the end, not at the former first place, so code reading this
    // roster cannot take the first entry for the creator.
    expect(onCreator.groups[GID]).toEqual({ ...onCreatorDevice, members: ['0xM1', '0xC'] });
    const onMember = applyGroupChange(groupsOf(onMemberDevice), change(['0xM1']), '0xM1');
    expect(onMember.groups[GID].members).toEqual(['0xM1']);
    // Dropping only the creator is no change at all where the creator is recorded.
    const dropCreator = groupsOf(onCreatorDevice);
    // With 0xC restored the set equals the stored one, and a different order alone does not count
    // as a change.
    expect(applyGroupChange(dropCreator, change(['0xM1', '0xM2']), '0xM1')).toEqual({ groups: dropCreator, changed: false });
  });

  // The sent roster has three entries, all of them known members, so comparing lengths and looking
  // up each entry would miss that 0xM2 is gone. The repeat is stored as sent.
  it('sees a roster of the same length with a repeat as the change it is', () => {
    const { groups, changed } = applyGroupChange(groupsOf(onMemberDevice), change(['0xC', '0xM1', '0xm1']), '0xM1');
    expect(changed).toBe(true);
    expect(groups[GID].members).toEqual(['0xC', '0xM1', '0xm1']);
  });
});

describe('group ids and group content', () => {
  // The rows fix the length after "g-": at least one letter or digit, twelve accepted and thirteen
  // refused.
  it.each([
    ['g-abc123XYZ789', true],
    ['g-a', true],
    ['g-', false],
    ['g-abc123XYZ7890', false],
    ['g-ab+c', false],
    ['__proto__', false],
    ['constructor', false],
  ])('%s is a group id: %s', (id, ok) => {
    expect(isGroupId(id)).toBe(ok);
  });

  // A true result for an unknown group means that no held roster speaks against the sender, not
  // that the sender is a member. A roster change for such a group is still ignored, as tested
  // above.
  it('accepts content of a held group only from its members, and content of an unknown group', () => {
    const groups = groupsOf(onMemberDevice);
    expect(acceptsGroupContent(groups, GID, ' 0xm1')).toBe(true);
    expect(acceptsGroupContent(groups, GID, '0xOUT')).toBe(false);
    expect(acceptsGroupContent(groups, 'g-unknown', '0xOUT')).toBe(true);
    expect(acceptsGroupContent(groups, '__proto__', '0xOUT')).toBe(true);
  });
});
