// The series managers' API key and the secret that signs the pack choices the indexer hands out.
// Both are kept in the data folder in a file only its owner may read (mode 0600); `--api-key`
// sets the key instead of the stored one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEYS_FILE = 'series-manager-keys.json';

export interface BridgeKeys {
  /** What managers give as `apikey=` and as the download client's password. */
  apiKey: string;
  /** Signs the pack choices of /torznab/get: never leaves the server. */
  secret: Buffer;
  /** Whether the key is `--api-key`'s (then Settings says so, and it is not stored). */
  fromFlag: boolean;
  /** Why the new keys could not be stored (they hold until the server stops). */
  problem?: string;
}

export const newApiKey = (): string => crypto.randomBytes(16).toString('hex');

interface StoredKeys {
  apiKey: string;
  secret: string;
}

function readStored(file: string): StoredKeys | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StoredKeys>;
    if (
      typeof value.apiKey === 'string' &&
      value.apiKey.length >= 16 &&
      typeof value.secret === 'string' &&
      /^[0-9a-f]{64}$/.test(value.secret)
    )
      return { apiKey: value.apiKey, secret: value.secret };
  } catch {
    // missing or unreadable: new keys are made
  }
  return undefined;
}

/** Writes the keys through a temporary file made with mode 0600, then renames it in place. */
function writeStored(file: string, keys: StoredKeys): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(keys) + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

/**
 * The keys: the stored ones (made and stored at the first start), the key replaced by `given`
 * when it is set. A stored file others could read is narrowed to 0600.
 */
export function loadBridgeKeys(dataDir: string, given: string): BridgeKeys {
  const file = path.join(dataDir, KEYS_FILE);
  let stored = readStored(file);
  let problem: string | undefined;
  if (!stored) {
    stored = { apiKey: newApiKey(), secret: crypto.randomBytes(32).toString('hex') };
    try {
      writeStored(file, stored);
    } catch (error) {
      problem = `The series managers' API key could not be kept in ${file} (${(error as Error).message}): a new one is made at the next start.`;
    }
  } else if (process.platform !== 'win32') {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch {
      // the next start tries again
    }
  }
  const flag = given.trim();
  return {
    apiKey: flag !== '' ? flag : stored.apiKey,
    secret: Buffer.from(stored.secret, 'hex'),
    fromFlag: flag !== '',
    ...(problem ? { problem } : {}),
  };
}
