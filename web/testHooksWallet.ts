// Test-build handles on the wallet: pairing a wallet, the signed-in account, transfers and their
// status, the haptics the transfers gave, and contacts to pick from.
import { connectWallet, saveSession, type WalletConnection } from '../src/identity';
import { hapticEngine, type RecordingHapticEngine } from '../src/platform/haptics';
import { requestTransfer, transferStatus, type TransferRequest } from '../src/wallet';
import { upsertContact } from '../src/conversations';

let pendingApproval: Promise<WalletConnection> | null = null;

export const walletHooks = {
  /** Starts pairing (every namespace unless named) and gives the link; `finishPairing` waits for the wallet. */
  async startPairing(walletNamespaces?: string[]): Promise<string> {
    const { uri, approval } = await connectWallet(walletNamespaces ? { walletNamespaces } : {});
    pendingApproval = approval();
    pendingApproval.catch(() => undefined);
    return uri;
  },
  async finishPairing(): Promise<{ chain: string; address: string }> {
    if (!pendingApproval) throw new Error('No pairing was started.');
    const { chain, address } = await pendingApproval;
    return { chain, address };
  },
  /** The session record a log-in with this account leaves. */
  signInAs: (walletAddress: string, chain: string, watchOnly = false) =>
    saveSession({
      walletAddress,
      chain,
      appPublicKeyHex: '',
      hasPasskey: false,
      unlockedAt: Date.now(),
      freshAuthAt: Date.now(),
      ...(watchOnly ? { watchOnly: true as const } : {}),
    }),
  requestTransfer: (request: TransferRequest) => requestTransfer(request),
  transferStatus: (chainId: string, txId: string) => transferStatus(chainId, txId),
  /** Saves a contact, as the contacts screen would (the payment screen offers the first six). */
  addContact: (name: string, address: string) => upsertContact({ name, address }),
  hapticKinds: () => ((hapticEngine() as Partial<RecordingHapticEngine>).calls ?? []).map((call) => call.kind),
};
