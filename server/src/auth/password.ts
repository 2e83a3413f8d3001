// The login password, kept only as a memory-hard hash: scrypt from Node's own crypto (no
// dependency; its cost makes every guess take memory and time). The hash lives in the data
// folder (`npm run set-password` writes it), or is made at start from a password file
// (ORVANTA_PASSWORD_FILE, the Docker and systemd way); the password itself is never stored or logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PASSWORD_FILE = 'password.json';

/** scrypt's cost: 2^15 rounds of 8-block mixing use 32 MiB and take some tens of milliseconds. */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
/** Room for the cost above (Node's default limit is 32 MiB, just too little for 128 * N * r). */
const MAX_MEMORY = 64 * 1024 * 1024;

export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

function scrypt(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { ...cost, maxmem: MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return { algorithm: 'scrypt', ...COST, salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), stored);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export function isPasswordHash(value: unknown): value is PasswordHash {
  const v = value as Partial<PasswordHash> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.algorithm === 'scrypt' &&
    [v.N, v.r, v.p].every((n) => Number.isInteger(n) && (n as number) > 0) &&
    (v.N as number) <= 2 ** 20 &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string' &&
    v.hash.length > 0
  );
}

export class PasswordError extends Error {}

/** The stored hash of the data folder, or undefined when none was set. */
export function readStoredHash(dataDir: string): PasswordHash | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, PASSWORD_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new PasswordError(
      `the password file of the data folder cannot be read: ${(error as Error).message}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isPasswordHash(value)) {
    throw new PasswordError(`${path.join(dataDir, PASSWORD_FILE)} is damaged: set the password again`);
  }
  return value;
}

/** Writes the hash into the data folder, readable by its owner only. */
export function storeHash(dataDir: string, hash: PasswordHash): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, PASSWORD_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(hash) + '\n', { mode: 0o600 });
  fs.renameSync(temporary, file);
  return file;
}

/** The password held by a file: its first line, without the line end. */
export function readPasswordFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new PasswordError(
      `the password file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  const password = text.split(/\r?\n/)[0] ?? '';
  if (password === '') throw new PasswordError(`the password file ${file} is empty`);
  return password;
}

/**
 * The hash logins are checked against: the password file's (hashed now) when one is named,
 * else the one stored in the data folder; undefined when there is neither.
 */
export async function loginHash(dataDir: string, passwordFile: string): Promise<PasswordHash | undefined> {
  if (passwordFile !== '') return hashPassword(readPasswordFile(passwordFile));
  return readStoredHash(dataDir);
}
