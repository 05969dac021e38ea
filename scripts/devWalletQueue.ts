// What the developer wallet page lists as waiting, and which requests it drops: each request is
// named by the app and pairing that sent it, so two phones can be told apart; a request whose
// session is gone, or that the same session has since replaced with a newer one (an app reloaded
// mid-signature asks again, and never waits on the old prompt), no longer waits for anyone.
import type { Proposal, ReceivedRequest } from '../testkit/testWallet';

export interface SessionInfo {
  topic: string;
  pairingTopic: string;
  peer: { metadata: { name: string; url: string } };
}

export interface WaitingProposal {
  proposal: Proposal;
  from: string;
}

export interface WaitingRequest {
  request: ReceivedRequest;
  from: string;
}

export interface Queue {
  proposals: WaitingProposal[];
  requests: WaitingRequest[];
  /** Requests that no longer wait for anyone; the page rejects them so no app hangs on one. */
  dropped: ReceivedRequest[];
}

/** "Velmora (http://127.0.0.1:8080), pairing 1a2b3c4d" */
export function nameOf(metadata: { name: string; url: string }, pairingTopic: string): string {
  const url = metadata.url ? ` (${metadata.url})` : '';
  return `${metadata.name || 'An unnamed app'}${url}, pairing ${pairingTopic.slice(0, 8)}`;
}

export function waitingQueue(
  proposals: readonly Proposal[],
  requests: readonly ReceivedRequest[],
  answered: ReadonlySet<number>,
  sessions: readonly SessionInfo[],
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Queue {
  const byTopic = new Map(sessions.map((s) => [s.topic, s]));
  const openProposals = proposals
    .filter((p) => !answered.has(p.id))
    // A proposal past its expiry can no longer be approved: its app stopped waiting.
    .filter((p) => !(typeof p.params.expiryTimestamp === 'number' && p.params.expiryTimestamp < nowSeconds))
    .map((proposal) => ({ proposal, from: nameOf(proposal.params.proposer.metadata, proposal.params.pairingTopic) }));

  const open = requests.filter((r) => !answered.has(r.id));
  // Requests are kept in arrival order, so the last one of a session is its newest.
  const newestOfTopic = new Map<string, ReceivedRequest>();
  for (const r of open) newestOfTopic.set(r.topic, r);
  const waiting: WaitingRequest[] = [];
  const dropped: ReceivedRequest[] = [];
  for (const request of open) {
    const session = byTopic.get(request.topic);
    if (!session || newestOfTopic.get(request.topic) !== request) {
      dropped.push(request);
      continue;
    }
    waiting.push({ request, from: nameOf(session.peer.metadata, session.pairingTopic) });
  }
  return { proposals: openProposals, requests: waiting, dropped };
}
