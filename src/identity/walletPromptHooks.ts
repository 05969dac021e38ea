// The slots through which the wallet prompt reaches the WalletConnect client without importing it:
// the client fills them. This module imports nothing, so filling them loads nothing.
/** What a probe of a wallet session found. */
export type ProbeResult = 'alive' | 'dead' | 'unknown';

export type RelayRestart = () => Promise<unknown> | unknown;
export type SessionProber = (topic: string) => Promise<ProbeResult>;

let relayRestart: RelayRestart | null = null;
let sessionProber: SessionProber | null = null;

export function setRelayReconnect(restart: RelayRestart | null): void {
  relayRestart = restart;
}

export function setSessionProber(prober: SessionProber | null): void {
  sessionProber = prober;
}

export const relayRestartHook = (): RelayRestart | null => relayRestart;
export const sessionProberHook = (): SessionProber | null => sessionProber;
