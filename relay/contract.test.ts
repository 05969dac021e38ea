/*
 * Registers the shared relay contract against relays from `startRelay`.
 */
import { relayContract } from './contract.suite';
import { startRelay } from '../testkit/relayLauncher';

// The suite chooses the settings passed through here.
relayContract('SQLite backend', (settings) => startRelay({ settings }));
