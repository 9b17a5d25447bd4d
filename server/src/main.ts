/*
 * Starts the server, or runs one of two account commands directly on its database without starting
 * it. `main` loads the configuration, picks the path by the first argument and returns an exit
 * code, which the last statement turns into the end of the process. Both commands get their
 * `Accounts` from `offlineAccounts`, which prepares the data folder, the signing secret and the
 * database in that order.
 */
import { Accounts } from './accounts.js';
import { startServer } from './app.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { databaseFile, openDatabase, prepareDataDir } from './db.js';
import { existsSync } from 'node:fs';
import { shownAddress } from './storage/postgres.js';
import { createLogger } from './log.js';
import { startupSummary } from './summary.js';
import { AccessTokens, loadSigningSecret } from './tokens.js';

const USAGE = `Usage:
  npm run server                          start the server
  npm run server -- create-admin EMAIL    create an administrator with a temporary password
  npm run server -- reset-password EMAIL  give an account a temporary password to change at sign-in`;

async function offlineAccounts(config: ServerConfig): Promise<Accounts> {
  // Said first, so that an account made in the wrong folder (another CORVANTIS_SERVER_DATA) shows.
  if (config.databaseUrl)
    console.log(`Database: PostgreSQL at ${shownAddress(config.databaseUrl)}`);
  else
    console.log(
      existsSync(databaseFile(config.dataDir))
        ? `Data folder: ${config.dataDir}`
        : `Data folder: ${config.dataDir} (new: it had no accounts yet)`,
    );
  // The folder has to exist before the signing secret and the SQLite file are looked for in it. It
  // is made for PostgreSQL too, since `loadSigningSecret` is given the folder either way.
  prepareDataDir(config.dataDir);
  const tokens = new AccessTokens(
    loadSigningSecret(config.jwtSecret, config.dataDir),
    config.accessTokenTtlSeconds,
  );
  const db = await openDatabase(config, (error) => console.warn(error.message));
  return new Accounts(db, config, tokens, async () => undefined);
}

/**
 * Resolves to 0 when a command succeeded, 1 when the configuration or the command was refused, 2
 * for wrong usage, and -1 when the server is now running.
 */
async function main(args: string[]): Promise<number> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const [command, email] = args;
  if (command === undefined) {
    const server = await startServer(config);
    const summary = startupSummary(config, server.url);
    for (const line of summary.lines) console.log(line);
    for (const warning of summary.warnings) console.warn(`Warning: ${warning}`);
    // The process exits only after `close` has finished. Each signal is caught once, so a second
    // Ctrl+C during a slow close no longer reaches this handler.
    const stop = () => void server.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }
  // A command without an address falls through to the usage text, just as an unknown command does.
  if ((command === 'create-admin' || command === 'reset-password') && email) {
    const accounts = await offlineAccounts(config);
    if (command === 'create-admin') {
      const result = await accounts.adminCreate(email);
      if (!result.ok) {
        console.error(result.error);
        return 1;
      }
      console.log(
        `Administrator ${Accounts.normalizeEmail(email)} created. Temporary password: ${result.password}`,
      );
      console.log('It must be changed at the first sign-in.');
      return 0;
    }
    const temporary = await accounts.adminResetPassword(email);
    if (temporary === null) {
      console.error(`There is no account for ${email}.`);
      return 1;
    }
    console.log(`Temporary password for ${Accounts.normalizeEmail(email)}: ${temporary}`);
    console.log(
      'Every sign-in of the account was ended; the password must be changed at the next sign-in.',
    );
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // The -1 of a running server is skipped here; exiting on it would stop the server right after
    // its start.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    createLogger().error('Failed to start the Corvantis server', {
      reason: error instanceof Error ? error.message : String(error),
    });
    process.exit(1);
  },
);
