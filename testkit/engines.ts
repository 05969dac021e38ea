// Several messaging engines in one Node process: each is a fresh copy of the app's modules with its
// own memory stores and its own unlocked identity, talking to the others through a real relay.
import nacl from 'tweetnacl';
import { vi } from 'vitest';
import { walletBinding } from './messagingPeers';

export async function newEngine(relayUrl: string, address: string, options: { crypto?: 'auto' | 'javascript'; bind?: false } = {}) {
  vi.resetModules();
  const crypto = await import('../src/foundation/crypto');
  crypto.useCryptoEngine(options.crypto ?? 'auto');
  const registry = await import('../src/platform/registry');
  registry.installPlatform(registry.memoryPlatform());
  const relayBase = await import('../src/messaging/relayBase');
  relayBase.setRelayBase(relayUrl);
  const unlock = await import('../src/messaging/unlock');
  const session = await import('../src/messaging/session');
  const relayClient = await import('../src/messaging/relayClient');
  const sendInbox = await import('../src/messaging/sendInbox');
  const ratchet = await import('../src/messaging/ratchet');
  const banList = await import('../src/messaging/banList');
  const prekeys = await import('../src/messaging/prekeys');
  const chatEngine = await import('../src/chat/controller/chatEngine');
  const conversations = await import('../src/conversations');
  const keyTrust = await import('../src/messaging/keyTrust');
  const attachments = await import('../src/messaging/attachments');
  const reachability = await import('../src/messaging/reachability');
  const outbox = await import('../src/conversations/outbox');
  const transcript = await import('../src/messaging/transcript');
  const keys = unlock.buildSession(address, 'evm', nacl.sign.keyPair().secretKey);
  session.setCurrentSession(keys);
  // Published with the wallet's binding where the test holds that wallet, as the app publishes it.
  const bind = options.bind === false ? null : await walletBinding(address, keys.edPub);
  await relayClient.publishKey(keys, { version: 3, ...(bind ? { bind } : {}) });
  await relayClient.publishDevice(keys);
  await relayClient.topUpPrekeys();
  let cursor: unknown = 0;
  const walletSession = { walletAddress: address, chain: 'eip155:1' as const, appPublicKeyHex: '', hasPasskey: false, unlockedAt: 0, freshAuthAt: 0 };
  return {
    address,
    keys,
    crypto,
    platform: registry.platform(),
    unlock,
    session,
    relayClient,
    sendInbox,
    ratchet,
    banList,
    prekeys,
    chatEngine,
    conversations,
    keyTrust,
    attachments,
    reachability,
    outbox,
    transcript,
    /** The messaging screen's controller in this engine's modules, signed in as this engine's wallet. */
    chat(overrides: Partial<import('../src/chat/controller/chatEngine').ChatEngineDeps> = {}) {
      return chatEngine.createChatEngine({
        getSession: async () => walletSession,
        restoreMessaging: async () => session.currentSession(),
        ...overrides,
      });
    },
    send: (to: string, content: Parameters<typeof sendInbox.sendContent>[1]) => sendInbox.sendContent(to, content),
    /** A foreground poll that moves this engine's cursor, as the foreground loop does. */
    async receive() {
      const result = await sendInbox.pollInbox(cursor, { waitSeconds: 0 });
      cursor = result.cursor;
      return result.messages;
    },
    async pollFrom(since: unknown, persistRatchet = true) {
      return sendInbox.pollInbox(since, { persistRatchet });
    },
  };
}

export type Engine = Awaited<ReturnType<typeof newEngine>>;
