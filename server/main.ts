// Starts the local backend with its settings from the environment (see .env.example),
// and shuts it down gracefully on SIGINT / SIGTERM. Its launch (package.json's `serve`,
// which `npm start` follows) gives node a young generation of 64 MB semi-spaces: the tens of
// thousands of rows a radius search hands out then die young instead of being copied on.

import { startHemvale } from './backend';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const backend = await startHemvale(settings);
  console.log(`Hemvale is serving on ${backend.url}`);
  if (settings.testOutbox) console.log('The test outbox is on: GET /test/outbox?phone=<number> shows the newest code.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down.`);
    backend.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
