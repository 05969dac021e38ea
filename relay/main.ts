// Starts the relay: `tsx relay/main.ts --host 127.0.0.1 --port 8787 --store sqlite:data/relay.sqlite`.
// Prints "relay listening on http://<host>:<port>" on stdout once it accepts requests.
import { createLogger } from './log';
import { startRelayServer } from './server';
import { parseSettings } from './settings';
import { openStore } from './store/open';

async function main(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2), process.env);
  const log = createLogger(settings.logLevel);
  const store = openStore(settings.store);
  const relay = await startRelayServer({ settings, store, log });
  log.info('relay-started', {
    store: store.kind,
    turn: settings.turn.secret && settings.turn.urls.length > 0 ? 'on' : 'off',
    cors: settings.corsOrigins.length,
  });
  process.stdout.write(`relay listening on ${relay.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void relay
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
