/*
 * Sets a user's password from the command line, working directly on the configured database. The
 * account is looked up before a password is read, so an unknown name fails without a prompt. The
 * password comes from two hidden prompts on a terminal, or from the first line of piped input, and
 * is stored only if it has at least 8 characters.
 */
import { createInterface } from 'node:readline';
import { systemClock } from '../clock.js';
import { loadConfig } from '../config.js';
import { databaseTargetFor, openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { AccountService } from '../services/accounts.js';
import { PasswordHasher } from '../services/passwords.js';
import { RequestLimiter } from '../services/request_limits.js';
import { TokenService } from '../services/tokens.js';

/** Reads one line from a terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    // Raw mode stops the echo, but also the terminal's line editing and its Ctrl+C signal, so
    // onData handles Enter, backspace and Ctrl+C itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as with a paste; whatever follows the line end in
      // that chunk is dropped.
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(text);
          return;
        }
        if (character === '\u0003') {
          finish();
          reject(new Error('Cancelled.'));
          return;
        }
        if (character === '\u007f' || character === '\b') text = text.slice(0, -1);
        else text += character;
      }
    };
    // Runs before the promise settles, on Enter and on Ctrl+C alike, so the terminal echoes again
    // and the second prompt starts without the first one's listener.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function readFirstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which main rejects as too short.
  return '';
}

async function readNewPassword(): Promise<string> {
  // Raw mode exists only on a terminal, so piped input is read plainly and not asked for twice.
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await promptHidden('New password: ');
  const repeated = await promptHidden('Repeat the new password: ');
  if (password !== repeated) throw new Error('The passwords do not match.');
  return password;
}

async function main(): Promise<void> {
  const username = process.argv[2];
  if (username === undefined || username.trim() === '') {
    throw new Error('Usage: npm run -w server reset-password -- USERNAME');
  }
  const config = loadConfig();
  const db = openDatabase(databaseTargetFor(config));
  try {
    await migrateToLatest(db);
    const accounts = new AccountService(
      db,
      systemClock,
      new PasswordHasher(config.scryptCost),
      new TokenService(db, systemClock),
      { limiter: new RequestLimiter(db, systemClock), registrationsPerAddressPerHour: config.registrationsPerAddressPerHour },
    );
    const user = await accounts.findByLogin(username.trim());
    if (user === undefined) throw new Error(`There is no user "${username}".`);
    const password = await readNewPassword();
    if (password.length < 8) throw new Error('The password must be at least 8 characters.');
    await accounts.setPassword(user.id, password);
    console.log(`The password of "${user.username}" has been set. Every device of the user has been signed out.`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
