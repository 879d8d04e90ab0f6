import { configFromArgs, usage } from './config.ts';
import { createLogger, guardStandardStreams, writeSafely } from './log.ts';
import { startServer } from './server.ts';

// Output that fails (a closed pipe, a parent gone) must neither raise nor loop through the handlers below.
guardStandardStreams();
const errors = createLogger({ out: process.stderr });
// A stray failure in a hosted function or a socket must be logged, never end the whole server.
process.on('unhandledRejection', (reason) => errors('unhandled rejection:', reason));
process.on('uncaughtException', (error) => errors('uncaught exception:', error));

/** How long stopping may take before the process ends anyway. */
const STOP_DEADLINE_MS = 4000;

async function main(): Promise<void> {
  if (process.argv[2] === 'admin') {
    const { runAdminCommand } = await import('./admin_command.ts');
    process.exit(await runAdminCommand(process.argv.slice(3)));
  }
  let config;
  try {
    config = configFromArgs(process.argv.slice(2));
  } catch (error) {
    writeSafely(process.stderr, `${(error as Error).message}\n\n${usage}\n`);
    process.exit(2);
  }
  if (config === 'help') {
    writeSafely(process.stdout, `${usage}\n`);
    return;
  }
  // Everything the server writes (database, stored files, keys) is for its own user only.
  process.umask(0o077);
  const server = await startServer(config);
  const { keys } = server.ctx;
  writeSafely(
    process.stdout,
    `Velmora backend ready (${server.ctx.db.kind})
  API URL:          ${server.url}
  App:              ${server.url}/app/
  Mailbox:          ${server.url}/_dev/mail
  anon key:         ${keys.anonKey}
  service_role key: ${keys.serviceRoleKey}
  Data folder:      ${config.dataDir}\n`,
  );
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, or a close that hangs (a stuck socket or database), still ends the process.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS);
    writeSafely(process.stdout, `${signal}: stopping…\n`);
    await server.close().catch((error: unknown) => errors('stopping:', error));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: Error) => {
  writeSafely(process.stderr, `${error.message}\n`);
  process.exit(1);
});
