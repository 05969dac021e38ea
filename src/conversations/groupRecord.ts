// A group as a wallet keeps it.
import type { GroupId } from '../messaging/content';
import { isPlainObject } from './records';

export interface GroupRecord {
  id: GroupId;
  name: string;
  /** The creator first in a new group; after a change, the roster as the changing member sent it. */
  members: string[];
  createdAt: number;
  /** Present only on the creator's own device. */
  createdBy?: string;
}

export function isGroupRecord(value: unknown): value is GroupRecord {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    Array.isArray(value.members) &&
    value.members.every((m) => typeof m === 'string') &&
    typeof value.createdAt === 'number' &&
    (value.createdBy === undefined || typeof value.createdBy === 'string')
  );
}
