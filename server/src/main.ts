import { configFromArgs, usage } from './config.ts';
import { startServer } from './server.ts';

// A stray failure in a hosted function or a socket must be logged, never end the whole server.
process.on('unhandledRejection', (reason) => console.error('unhandled rejection:', reason));
process.on('uncaughtException', (error) => console.error('uncaught exception:', error));

async function main(): Promise<void> {
  if (process.argv[2] === 'admin') {
    const { runAdminCommand } = await import('./admin_command.ts');
    process.exit(await runAdminCommand(process.argv.slice(3)));
  }
  let config;
  try {
    config = configFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (config === 'help') {
    console.log(usage);
    return;
  }
  // Everything the server writes (database, stored files, keys) is for its own user only.
  process.umask(0o077);
  const server = await startServer(config);
  const { keys } = server.ctx;
  console.log(`Velmora backend ready (${server.ctx.db.kind})
  API URL:          ${server.url}
  App:              ${server.url}/app/
  Mailbox:          ${server.url}/_dev/mail
  anon key:         ${keys.anonKey}
  service_role key: ${keys.serviceRoleKey}
  Data folder:      ${config.dataDir}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
