import { SettingsError, startServer } from './core/server.js';

/** Says plainly where prices come from, and how to get real ones. */
function pricesLine(sources: readonly string[]): string {
  if (sources.length === 1 && sources[0] === 'simulator')
    return 'Prices: SIMULATED (made up by the built-in simulator). Set MORVANE_MARKET_FMP_KEY, MORVANE_MARKET_TWELVEDATA_KEY or MORVANE_MARKET_FINNHUB_KEY for real prices (see README.md).';
  const real = sources.filter((s) => s !== 'simulator');
  const rest = sources.includes('simulator') ? '; symbols they cannot serve are SIMULATED' : '';
  return `Prices: real, from ${real.join(', then ')}${rest}.`;
}

async function main(): Promise<void> {
  // Files anything in this process creates (SQLite's own, libraries') are owner-only too.
  process.umask(0o077);
  let server;
  try {
    server = await startServer();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Morvane cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  server.app.log.info(`Morvane is running at ${server.url}`);
  // The start script and the test harness read this line.
  console.log(`Morvane is running at ${server.url}`);
  if (server.app.hasDecorator('market')) console.log(pricesLine(server.app.market.sources));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
