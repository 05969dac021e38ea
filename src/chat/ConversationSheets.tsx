// The sheets drawn over the open conversation: its safety number (direct) or its group sheet, and
// the tip sheet.
import { useEffect } from 'react';
import { entryOf, isGroupKey, nameFor, shortAddr } from '../conversations';
import type { ChatEngine, ChatSnapshot } from './chatEngine';
import { GroupSheet } from './GroupSheet';
import { SafetySheet } from './SafetySheet';
import { TipSheet } from './TipSheet';
import { onTipSheetRequest } from './tipSheetRequest';

export function ConversationSheets({ engine, state }: { engine: ChatEngine; state: ChatSnapshot }) {
  const open = state.openKey;
  // The hook stands before the early return because React needs the same hooks on every render.
  // What the registration returns becomes the effect's cleanup.
  useEffect(() => onTipSheetRequest(() => engine.openTipSheet()), [engine]);
  if (open === null) return null;
  // A group key is "g:" plus the group id, so "g:abc" matches a sheet requested for "abc". A sheet
  // requested for another group is not drawn here.
  if (state.groupSheet !== null && isGroupKey(open) && open.slice(2) === state.groupSheet) return <GroupSheet engine={engine} state={state} gid={state.groupSheet} />;
  // Keyed by peer, so switching conversations mounts a new sheet and no component state carries
  // over.
  if (state.safetySheet && !isGroupKey(open)) return <SafetySheet key={open} engine={engine} state={state} peer={open} />;
  const peerName = isGroupKey(open) ? (entryOf(state.groups, open.slice(2))?.name ?? shortAddr(open)) : nameFor(state.names, open);
  return (
    <TipSheet
      visible={state.tipSheet}
      onClose={() => engine.closeTipSheet()}
      onSend={(draft) => void engine.sendTipFromSheet(draft)}
      peerName={peerName}
      walletChains={state.walletChains}
    />
  );
}
