/*
 * Starts the service and ties its end to the process signals. Leftovers are swept and demo data is
 * seeded before the port opens, so no request arrives during either. The signal handlers are in
 * place before listening begins, and a failed start prints its message and exits with 1.
 */
import { buildApp } from './app';
import { loadConfig } from './config';
import { demoBanner, seedDemo } from './cli/demo';
import { sweepLeftovers, sweepReport } from './domain/leftovers';
import { closeWithin } from './lifecycle';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const app = await buildApp(config);
  console.log(sweepReport(await sweepLeftovers(app)));
  if (config.demo) console.log(demoBanner(await seedDemo(app)));
  let stopping = false;
  // `once` covers one delivery per signal; the flag covers SIGINT followed by SIGTERM, which would
  // otherwise start a second shutdown.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void closeWithin(app, config.shutdownMs).then(
      (how) => {
        if (how === 'cut')
          console.log(`stopped: requests still open after ${config.shutdownMs / 1000} s were cut`);
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : String(err));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on http://${host}:${port}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
