// The sheets drawn over the open conversation: its safety number (direct) or its group sheet, and
// the tip sheet.
import { isGroupKey } from '../../conversations';
import type { ChatEngine, ChatSnapshot } from '../controller/chatEngine';
import { GroupSheet } from './GroupSheet';
import { conversationTitle } from '../controller/optionsMenu';
import { SafetySheet } from './SafetySheet';
import { TipSheet } from './TipSheet';

/**
 * Draws at most one sheet for the open conversation, in the order group, safety number, tip. The
 * tip sheet is the default branch: it is mounted whenever neither of the others applies, and its
 * visible flag decides whether it shows.
 */
export function ConversationSheets({ engine, state }: { engine: ChatEngine; state: ChatSnapshot }) {
  const open = state.openKey;
  if (open === null) return null;
  // A group key is a two-character prefix followed by the group id, so slice(2) leaves the id.
  // Comparing it keeps a sheet requested for one group from being drawn over another.
  if (state.groupSheet !== null && isGroupKey(open) && open.slice(2) === state.groupSheet) return <GroupSheet engine={engine} state={state} gid={state.groupSheet} />;
  // Keyed by the peer, so switching conversations mounts a fresh sheet and no local state carries
  // over.
  if (state.safetySheet && !isGroupKey(open)) return <SafetySheet key={open} engine={engine} state={state} peer={open} />;
  return (
    <TipSheet
      visible={state.tipSheet}
      onClose={() => engine.closeTipSheet()}
      onSend={(draft) => void engine.sendTipFromSheet(draft)}
      peerName={conversationTitle(state, open)}
      walletChains={state.walletChains}
    />
  );
}
