// A call declined from its notification while the app's screens may not run. The decline stays:
// the record says "declined" and the ring leaves the ringing list, so neither the lock screen nor
// the foreground offers the call again.
import { restoreMessaging, sendContent } from '../messaging';
import { parseCallAction } from './backgroundClassify';
import { recordCall } from './callHistory';
import { loadRinging, saveRinging } from './ringingStore';

/** True when the decline reached the caller. */
export async function runCallAction(data: unknown): Promise<boolean> {
  try {
    const action = parseCallAction(data);
    if (!action) return false;
    const session = await restoreMessaging();
    if (!session) return false;
    const address = session.address;
    const now = Date.now();
    await recordCall(address, {
      id: action.callId !== '' ? action.callId : `declined-${now}`,
      peer: action.peer,
      dir: 'in',
      outcome: 'declined',
      video: false,
      startedAt: now,
      durationMs: 0,
    }).catch(() => undefined);
    const list = await loadRinging(address);
    const rest = list.filter((entry) => !(entry.peer === action.peer && entry.callId === action.callId));
    if (rest.length !== list.length) await saveRinging(address, rest);
    try {
      await sendContent(action.peer, { t: 'call', callId: action.callId, kind: 'decline' });
      return true;
    } catch {
      return false;
    }
  } catch {
    return false;
  }
}
