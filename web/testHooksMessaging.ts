// Test-build handles on the messaging engine and the log-in, for browser tests of two phones.
import { base64 } from '@scure/base';
import { loginWithWallet } from '../src/account/login';
import { getSession } from '../src/identity/walletSession';
import { publishDevice, publishKey, topUpPrekeys } from '../src/messaging/relayClient';
import { getPollTrace, pollInbox, sendContent, type WireContent } from '../src/messaging/sendInbox';
import { currentSession, setCurrentSession } from '../src/messaging/session';
import { buildSession, restoreMessaging } from '../src/messaging/unlock';

let pendingApproval: Promise<unknown> | null = null;

export const messagingHooks = {
  buildSession,
  setCurrentSession,
  publishKey,
  /** Holds an identity made from the given secret and publishes it, as an unlock would. */
  async unlockWith(address: string, edSecretB64: string): Promise<void> {
    const session = buildSession(address, 'evm', base64.decode(edSecretB64));
    setCurrentSession(session);
    await publishKey(session, { version: 3 });
    await publishDevice(session);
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
