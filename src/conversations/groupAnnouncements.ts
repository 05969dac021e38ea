// Telling the members about a change made on this device: every member before and after gets the
// new roster and name, and members added by the change also get the group's invitation, since a
// device ignores updates for a group it does not hold.
import { sendContent, sendGroupUpdate, type SkippedMember } from '../messaging';
import type { GroupRecord } from './groupRecord';
import { addedMembers, changeRecipients, memberKey } from './groups';

const SEND_FAILED = 'Send failed';

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SEND_FAILED;
}

/**
 * Sends the "group-update" of `after` to the members of both rosters but the own address, then a
 * "group-invite" to each member `after` adds. Resolves to the members a send skipped, each once;
 * fails only while messaging is locked.
 */
export async function announceGroupChange(before: GroupRecord, after: GroupRecord, ownAddress: string): Promise<{ skipped: SkippedMember[] }> {
  const { skipped } = await sendGroupUpdate(after, changeRecipients(before.members, after.members, ownAddress));
  const invitation = { t: 'group-invite', gid: after.id, name: after.name, members: after.members };
  const added = addedMembers(before.members, after.members, ownAddress);
  const invited = await Promise.all(
    added.map((member) =>
      sendContent(member, invitation).then(
        () => null,
        (error: unknown): SkippedMember => ({ member, reason: reasonOf(error) }),
      ),
    ),
  );
  const all = [...skipped, ...invited.filter((s): s is SkippedMember => s !== null)];
  const once = new Map<string, SkippedMember>();
  for (const entry of all) if (!once.has(memberKey(entry.member))) once.set(memberKey(entry.member), entry);
  return { skipped: [...once.values()] };
}
