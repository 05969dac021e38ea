// The wallet prompt's hooks into the WalletConnect client, installed by the app's entry. The client
// and its SDK load with the first prompt that reconnects or probes, not with the app.
import { setRelayReconnect, setSessionProber } from './walletPromptHooks';

const client = () => import('./walletConnect');

/** Lets a wallet prompt restart the client's relay socket and probe a session. */
export function installWalletConnectHooks(): void {
  setRelayReconnect(async () => (await client()).restartRelay());
  setSessionProber(async (topic) => (await client()).proveSession(topic));
}
