// The command line of the reference server: `npx tsx server/main.ts` starts it with the settings of
// the environment; `--help` lists those settings.

import { DEMO_PLAYERS } from './accounts/seed.ts';
import { startServer } from './app.ts';
import { shownRedisUrl } from './cluster/redis.ts';
import { helpText } from './settings.ts';

/**
 * Settles the arguments before anything starts: a help flag exits with 0, otherwise any argument
 * exits with 2. A failed start exits with 1. Once running, the process ends on a signal only after
 * the server has closed, with 0, or 1 if closing fails.
 */
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(helpText());
  process.exit(0);
}
if (args.length > 0) {
  process.stderr.write(`Unknown argument: ${args[0]}\n\n${helpText()}`);
  process.exit(2);
}

// The console lines below go to the same place as the log: a full disk or a closed pipe there drops
// them instead of ending the server with an unhandled stream error.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

try {
  const server = await startServer();
  const { settings } = server;
  console.log(`Zandrilo is running at ${server.url}`);
  console.log(`Real-time channel (socket.io) on port ${server.socketPort}; database ${settings.dbPath}`);
  if (settings.slot || settings.redisUrl) {
    const redis = settings.redisUrl ? `, Redis ${shownRedisUrl(settings.redisUrl)}` : '';
    console.log(`Cluster member: slot ${settings.slot || 'none'}${redis}`);
  }
  if (settings.seed) {
    const names = DEMO_PLAYERS.map((p) => p.username).join(', ');
    console.log(`Demo players: ${names} (password "${settings.demoPassword}")`);
  }
  if (!settings.paystackSecretKey) {
    console.log(
      settings.testCheckout
        ? 'Card payments: the local test checkout, which credits test money without a card (ZANDRILO_TEST_CHECKOUT)'
        : 'Card payments: off (no ZANDRILO_PAYSTACK_SECRET_KEY, and the test checkout is not switched on)',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Another process reaped this one's slot (it could not renew its lease in time): its rooms are gone,
  // so it ends, and whatever runs it starts it again with a fresh slot.
  void server.stoppedItself.then((why) => {
    console.error(`Zandrilo stopped: ${why}`);
    process.exit(1);
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  console.error(`Zandrilo could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
