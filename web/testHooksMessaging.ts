// Test-build handles on the messaging engine and the log-in, for browser tests of two phones.
import { base64 } from '@scure/base';
import { loginWithWallet } from '../src/account/login';
import { getSession } from '../src/identity/walletSession';
import { rotationMessage } from '../src/protocol';
import { publishDevice, publishKey, signText, topUpPrekeys } from '../src/messaging/relayClient';
import { getPollTrace, pollInbox, sendContent, type WireContent } from '../src/messaging/sendInbox';
import { currentSession, setCurrentSession } from '../src/messaging/session';
import { buildSession, restoreMessaging } from '../src/messaging/unlock';
import { requestThread } from '../src/ui/shell/openConversation';

let pendingApproval: Promise<unknown> | null = null;

/**
 * The wallet's binding of a messaging key, from the browser test driving this page (it holds the
 * test wallets); none when the test gives no way to sign.
 */
async function testBinding(address: string, edPub: Uint8Array): Promise<{ bind?: string }> {
  const sign = (globalThis as { __velmoraWalletBinding?: (address: string, edPub: string) => Promise<string | null> }).__velmoraWalletBinding;
  const bind = sign ? await sign(address, base64.encode(edPub)) : null;
  return bind ? { bind } : {};
}

export const messagingHooks = {
  buildSession,
  setCurrentSession,
  publishKey,
  /** Holds an identity made from the given secret and publishes it, as an unlock would. */
  async unlockWith(address: string, edSecretB64: string): Promise<void> {
    const session = buildSession(address, 'evm', base64.decode(edSecretB64));
    setCurrentSession(session);
    await publishKey(session, { version: 3, ...(await testBinding(address, session.edPub)) });
    await publishDevice(session);
    await topUpPrekeys();
  },
  /**
   * Replaces the held identity of `address` (made from `oldSecretB64`) with one from the new
   * secret, publishing it with the rotation proof the old key signs, and holds the new one.
   */
  async rotateTo(address: string, oldSecretB64: string, newSecretB64: string): Promise<void> {
    const current = buildSession(address, 'evm', base64.decode(oldSecretB64));
    const next = buildSession(address, 'evm', base64.decode(newSecretB64));
    const [prevEdPub, edPub, boxPub] = [current.edPub, next.edPub, next.boxPub].map((k) => base64.encode(k));
    const rot = await signText(current, rotationMessage(address, prevEdPub, edPub, boxPub));
    await publishKey(next, { version: 3, rotation: { prevEdPub, rot }, ...(await testBinding(address, next.edPub)) });
    setCurrentSession(next);
    await publishDevice(next);
    await topUpPrekeys();
  },
  send: (to: string, content: WireContent) => sendContent(to, content),
  async poll(since: unknown) {
    const result = await pollInbox(since, {});
    // The reasons this poll dropped items for, from its own summary.
    const dropped = getPollTrace().at(-1)?.dropped ?? [];
    return { cursor: result.cursor, messages: result.messages, dropped };
  },
  heldAddress: () => currentSession()?.address ?? null,
  /** Opens a conversation the way the call screens and notifications ask for one, straight from any other. */
  openConversation: (key: string) => requestThread(key),
  /** Starts a log-in and gives the pairing link; `finishLogin` waits for the wallet. */
  async startLogin(): Promise<string> {
    const { uri, approval } = await loginWithWallet({ walletNamespaces: ['eip155'] });
    pendingApproval = approval();
    pendingApproval.catch(() => undefined);
    return uri;
  },
  async finishLogin() {
    await pendingApproval;
    return { session: await getSession(), restored: (await restoreMessaging())?.address ?? null };
  },
};
