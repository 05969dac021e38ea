// Loads the app's wallet modules under Node against local chains and a loopback WalletConnect
// relay: the settings are put in place first and the modules loaded afresh, so the configuration
// reads them. Gives the loaded modules and a way to sign in with a test wallet.
import { vi } from 'vitest';
import { applyNodeSettings } from './chainRig';
import type { TestWallet } from './testWallet';

export async function loadAppModules(settings: Readonly<Record<string, string>>) {
  applyNodeSettings(settings);
  vi.resetModules();
  // The wallet's modules one by one: its index also holds the screens, which plain Node cannot load.
  const [walletParts, identity, registry, appState, linking, haptics, vibration] = await Promise.all([
    Promise.all([
      import('../src/wallet/coins'),
      import('../src/wallet/explorer'),
      import('../src/wallet/transfers'),
      import('../src/wallet/txStatus'),
      import('../src/wallet/usernames'),
      import('../src/wallet/usernameClaim'),
      import('../src/wallet/balances'),
      import('../src/wallet/activity'),
      import('../src/wallet/prices'),
      import('../src/wallet/portfolio'),
      import('../src/wallet/walletScreenModel'),
    ]),
    import('../src/identity'),
    import('../src/platform/registry'),
    import('../src/platform/appState'),
    import('../src/platform/linking'),
    import('../src/platform/haptics'),
    import('../src/platform/vibration'),
  ]);
  const [coins, explorer, transfers, txStatus, usernames, usernameClaim, balances, activity, prices, portfolio, walletScreen] = walletParts;
  const wallet = { ...coins, ...explorer, ...transfers, ...txStatus, ...usernames, ...usernameClaim, ...balances, ...activity, ...prices, ...portfolio, ...walletScreen };
  // Every request the app makes is kept; one to a host off this machine is refused.
  const requests: string[] = [];
  const base = registry.memoryPlatform();
  registry.installPlatform({
    ...base,
    fetch: (url, init) => {
      requests.push(url);
      const host = new URL(url).hostname;
      if (host !== '127.0.0.1' && host !== 'localhost') return Promise.reject(new TypeError('Tests may not reach outside hosts.'));
      return base.fetch(url, init);
    },
  });
  appState.installAppState(appState.memoryAppState('active'));
  linking.installLinking(linking.recordingLinking());
  const hapticRecord = haptics.installHapticEngine(haptics.recordingHaptics());
  vibration.installVibrator(vibration.memoryVibrator());

  return {
    wallet,
    identity,
    haptics: hapticRecord,
    /** The URL of every HTTP request the app made, in order. */
    requests,
    /** Pairs the test wallet with the app's sign client (all its namespaces). */
    async pair(testWallet: TestWallet) {
      const pending = await identity.connectWallet({});
      await testWallet.pair(pending.uri);
      return pending.approval();
    },
    /** Signs in as this address on this chain (the session record log-in would leave). */
    async signInAs(walletAddress: string, chain: string) {
      await identity.saveSession({ walletAddress, chain, appPublicKeyHex: '', hasPasskey: false, unlockedAt: Date.now(), freshAuthAt: Date.now() });
    },
  };
}

export type AppModules = Awaited<ReturnType<typeof loadAppModules>>;
