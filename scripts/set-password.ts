// `npm run set-password`: asks for the login password on the terminal (twice, not shown) and
// stores its scrypt hash in the data folder (the same --data-dir / ORVANTA_DATA_DIR the server
// reads). Without a terminal the password is the first line of the standard input, for scripts.
// The password itself is never written anywhere.
import readline from 'node:readline';
import { loadSettings, SettingsError } from '../server/src/config/settings';
import { hashPassword, storeHash } from '../server/src/auth/password';

function fail(message: string): never {
  console.error(`orvanta set-password: ${message}`);
  process.exit(2);
}

/** Reads one line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const input = process.stdin;
    process.stdout.write(question);
    input.setRawMode?.(true);
    input.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.off('data', onData);
          input.setRawMode?.(false);
          input.pause();
          process.stdout.write('\n');
          return resolve(text);
        }
        if (char === '\u0003') {
          input.setRawMode?.(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}

let password: string;
if (process.stdin.isTTY) {
  password = await askHidden('New Orvanta password: ');
  const again = await askHidden('The same password again: ');
  if (again !== password) fail('the two passwords differ; nothing was changed');
} else {
  password = await firstLine();
}
if (password.length < 8) fail('the password needs at least 8 characters; nothing was changed');
const file = storeHash(settings.dataDir, await hashPassword(password));
console.log(`The password is set (its scrypt hash is in ${file}). Restart Orvanta for it to take effect.`);
