import { settingsFromEnv } from './config';
import { createLogger, loggerFromEnv, type Logger } from './log';
import { startServer } from './server';

// `npm run server`: the local back end alone. Settings: PORT, HOST, DATA_DIR,
// ALLOWED_ORIGINS (or APP_PORT), ALLOW_NATIVE_APP, PUBLIC_URL, APP_DIR (a build to serve)
// and APP_BACKEND_ORIGIN; ZALU_SCRYPT_N only for tests.
// Logs: LOG_FORMAT, LOG_LEVEL, NODE_ID.
async function main(log: Logger): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings, { log });
  if (settings.app) log.info(`serving the app in ${settings.app.dir} on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('stop failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The office CLI and tests read this line to know the server is up.
  process.stdout.write(`ready ${server.url}\n`);
}

let log: Logger;
try {
  log = loggerFromEnv();
} catch (err) {
  createLogger().error('could not start', err);
  process.exit(1);
}
main(log).catch((err: unknown) => {
  log.error('could not start', err);
  process.exit(1);
});
