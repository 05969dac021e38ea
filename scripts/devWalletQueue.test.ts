/*
 * Calls waitingQueue with hand-built proposals, requests and sessions, and checks which items come
 * back as waiting, which as dropped and which in neither list. Nothing here touches a wallet
 * client or the real clock where expiry matters.
 */
import { describe, expect, it } from 'vitest';
import type { Proposal, ReceivedRequest } from '../testkit/testWallet';
import { waitingQueue, type SessionInfo } from './devWalletQueue';

const session = (topic: string, pairingTopic: string, url: string): SessionInfo => ({ topic, pairingTopic, peer: { metadata: { name: 'Velmora', url } } });
const request = (id: number, topic: string): ReceivedRequest => ({ id, topic, chainId: 'eip155:1', method: 'personal_sign', params: [] });
const proposal = (id: number, pairingTopic: string, expiryTimestamp: number) =>
  ({ id, params: { id, pairingTopic, expiryTimestamp, proposer: { metadata: { name: 'Velmora', url: 'http://a' } } } }) as unknown as Proposal;

describe('what the developer wallet lists as waiting', () => {
  const sessions = [session('s1', 'p1aaaaaaaaaa', 'http://phone-a'), session('s2', 'p2bbbbbbbbbb', 'http://phone-b')];

  it('names the app and pairing of each request, so two phones are told apart', () => {
    // Pairing topics are cut to eight characters, so p1aaaaaaaaaa shows as p1aaaaaa.
    const q = waitingQueue([], [request(1, 's1'), request(2, 's2')], new Set(), sessions);
    expect(q.requests.map((r) => r.from)).toEqual(['Velmora (http://phone-a), pairing p1aaaaaa', 'Velmora (http://phone-b), pairing p2bbbbbb']);
    expect(q.dropped).toEqual([]);
  });

  it('drops a request its session replaced with a newer one, and those of a session that is gone', () => {
    // Arrival order decides, not the id.
    const q = waitingQueue([], [request(9, 's1'), request(3, 's2'), request(5, 's1'), request(7, 'gone')], new Set(), sessions);
    // 9 and 5 share session s1 and 5 arrived later, so 9 is dropped despite its higher id; 7 has
    // no session at all.
    expect(q.requests.map((r) => r.request.id)).toEqual([3, 5]);
    expect(q.dropped.map((r) => r.id)).toEqual([9, 7]);
  });

  it('leaves answered items out and drops expired proposals', () => {
    // With the clock at 200, proposal 1 expired at 100, 3 is already answered and 2 stays. Request
    // 4 is answered too, so it must not be dropped, or it would be rejected after its answer.
    const q = waitingQueue([proposal(1, 'pa', 100), proposal(2, 'pb', 300), proposal(3, 'pc', 300)], [request(4, 's1')], new Set([3, 4]), sessions, 200);
    expect(q.proposals.map((p) => p.proposal.id)).toEqual([2]);
    expect(q.requests).toEqual([]);
    expect(q.dropped).toEqual([]);
  });
});
