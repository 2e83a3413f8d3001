/*
 * Exercises the login's building blocks separately: settings, password hash, attempt limit,
 * sessions and stream tokens. The three that depend on time are given a clock that reads a local
 * `now`, so a test moves time by assigning to it and never waits. The password and session tests
 * use real files in fresh temporary folders, which puts file modes and reloading under test too.
 * Steps inside a test build on the state left by earlier ones, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, authModeOf } from '../config/settings';
import { LoginLimit } from './login-limit';
import { hashPassword, loginHash, readStoredHash, storeHash, verifyPassword } from './password';
import { Sessions, SESSION_MS } from './sessions';
import { StreamTokens, STREAM_TOKEN_MS } from './stream-tokens';

describe('the login settings', () => {
  // With `auth` empty the mode follows from how far the server reaches: loopback without a public
  // address gives none, a wider listen address or a public URL gives password. The last two rows
  // show an explicit value winning in both directions.
  it.each([
    ['loopback, nothing set', { httpHost: '127.0.0.1', publicUrl: '', auth: '' }, 'none'],
    ['localhost', { httpHost: 'localhost', publicUrl: '', auth: '' }, 'none'],
    ['every address', { httpHost: '0.0.0.0', publicUrl: '', auth: '' }, 'password'],
    ['a LAN address', { httpHost: '192.168.1.20', publicUrl: '', auth: '' }, 'password'],
    [
      'a public address on loopback',
      { httpHost: '127.0.0.1', publicUrl: 'https://a.example/o', auth: '' },
      'password',
    ],
    ['set to none beyond loopback', { httpHost: '0.0.0.0', publicUrl: '', auth: 'none' }, 'none'],
    ['set to password on loopback', { httpHost: '127.0.0.1', publicUrl: '', auth: 'password' }, 'password'],
  ] as const)('%s: %s', (_name, settings, mode) => {
    expect(authModeOf(settings)).toBe(mode);
  });

  it('reads each new flag, also from its ORVANTA_ variable, and refuses bad values', () => {
    const env = {
      ORVANTA_BASE_URL: '/orvanta/',
      ORVANTA_PASSWORD_FILE: '/run/secrets/pw',
      ORVANTA_AUTH_LOCAL: 'false',
    };
    const settings = loadSettings(
      ['--public-url', 'https://anime.example.com/orvanta', '--trust-proxy', '--auth=password'],
      env,
    );
    // The two sources are merged, and the base URL loses its trailing slash: `/orvanta/` becomes
    // `/orvanta`.
    expect(settings).toMatchObject({
      baseUrl: '/orvanta',
      publicUrl: 'https://anime.example.com/orvanta',
      trustProxy: 'true',
      auth: 'password',
      authLocal: false,
      passwordFile: '/run/secrets/pw',
    });
    // The root is the empty string, however it is given, so that `${basePath}/` in the login
    // redirect yields `/` and not `//`.
    expect(loadSettings([], {}).baseUrl).toBe('');
    expect(loadSettings(['--base-url', '/'], {}).baseUrl).toBe('');
    for (const bad of ['orvanta', '/a b', '//x', '/a/../b', '/a?b']) {
      // The second argument of `expect` names the value at fault when a round of this loop fails.
      expect(() => loadSettings(['--base-url', bad], {}), bad).toThrow(/--base-url/);
    }
    expect(() => loadSettings(['--auth', 'token'], {})).toThrow(/none or password/);
  });
});

describe('the password', () => {
  it('is kept as a salted scrypt hash that only the same password matches', async () => {
    const hash = await hashPassword('correct horse');
    // The cost is stored beside the hash because `verifyPassword` derives its key with the stored
    // N, r and p, not with the current constants.
    expect(hash).toMatchObject({ algorithm: 'scrypt', N: 32768, r: 8, p: 1 });
    expect(JSON.stringify(hash)).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    // A fresh random salt for every call makes two hashes of one password differ.
    expect((await hashPassword('correct horse')).salt).not.toBe(hash.salt);
  });

  it('comes from the password file (first line) before the stored hash, and a damaged store is an error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pw-'));
    expect(await loginHash(dir, '')).toBeUndefined();
    storeHash(dir, await hashPassword('stored one'));
    // The mask strips the file type bits from `mode`, leaving the permissions alone.
    expect(fs.statSync(path.join(dir, 'password.json')).mode & 0o777).toBe(0o600);
    const file = path.join(dir, 'secret');
    fs.writeFileSync(file, 'from the file\n');
    // Both sources exist at this point, so a match with the file's password proves that it takes
    // precedence.
    expect(await verifyPassword('from the file', (await loginHash(dir, file))!)).toBe(true);
    expect(await verifyPassword('stored one', (await loginHash(dir, ''))!)).toBe(true);
    // A lone line end makes the first line empty. That must be an error even though a stored hash
    // exists, and so must a named file that is missing: neither falls back to the store.
    fs.writeFileSync(file, '\n');
    await expect(loginHash(dir, file)).rejects.toThrow(/is empty/);
    await expect(loginHash(dir, path.join(dir, 'missing'))).rejects.toThrow(/cannot be read \(ENOENT\)/);
    // This is valid JSON, so it is the shape check in `isPasswordHash` that refuses it.
    fs.writeFileSync(path.join(dir, 'password.json'), '{"algorithm":"md5"}');
    expect(() => readStoredHash(dir)).toThrow(/damaged/);
  });
});

describe('login attempts', () => {
  it('lets five through a minute per address, then says how long to wait', () => {
    let now = 1_000_000;
    const limit = new LoginLimit(() => now);
    for (let i = 0; i < 5; i++) expect(limit.take('10.0.0.1')).toBe(0);
    // All five attempts were made at 1,000,000, so the oldest leaves the window at 1,060,000,
    // which is 60,000 ms away.
    expect(limit.take('10.0.0.1')).toBe(60_000);
    expect(limit.take('10.0.0.2')).toBe(0);
    now += 30_000;
    expect(limit.take('10.0.0.1')).toBe(30_000);
    now += 30_000;
    // At 1,060,000 the five attempts are exactly one window old and no longer count; this call
    // records a new one.
    expect(limit.take('10.0.0.1')).toBe(0);
    // Without this call the attempt just recorded would leave room for only four more, and the
    // loop's fifth would be held back.
    limit.forget('10.0.0.1');
    for (let i = 0; i < 5; i++) expect(limit.take('10.0.0.1')).toBe(0);
  });
});

describe('sessions', () => {
  it('slide 30 days from their last use, survive a restart, and end one by one or all at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sessions-'));
    let now = 5_000_000;
    const sessions = new Sessions(dir, () => now);
    const first = sessions.create();
    const second = sessions.create();
    // Stops one second short of the end, so using `first` moves its end while `second` keeps its
    // original one. After the next step only `second` has run out.
    now += SESSION_MS - 1000;
    expect(sessions.use(first)).toBeDefined();
    now += SESSION_MS - 1000;
    expect(sessions.use(first)).toBeDefined();
    expect(sessions.use(second)).toBeUndefined();
    expect(sessions.use('made-up')).toBeUndefined();
    // Saving runs in the background after a change; the file can be read reliably only once the
    // flush has settled.
    await sessions.flush();
    // Only hashes are on disk.
    expect(fs.readFileSync(path.join(dir, 'sessions.json'), 'utf8')).not.toContain(first);
    // A second instance over the same folder stands for the restarted server.
    const again = new Sessions(dir, () => now);
    expect(again.use(first)).toBeDefined();
    again.end(first);
    expect(again.use(first)).toBeUndefined();
    const third = again.create();
    again.endAll();
    expect(again.use(third)).toBeUndefined();
  });
});

describe('stream tokens', () => {
  it('open the one file they were made for until they expire; a new key ends them all', () => {
    let now = 1_700_000_000_000;
    const tokens = new StreamTokens(() => now);
    const { token, expires } = tokens.issue('/downloads/A/ep 01.mkv');
    expect(expires).toBe(now + STREAM_TOKEN_MS);
    expect(tokens.check('/downloads/A/ep 01.mkv', token)).toBe('ok');
    expect(tokens.check('/downloads/A/ep 02.mkv', token)).toBe('invalid');
    const [time, mac] = token.split('.') as [string, string];
    // Moves the end time 1e9 ms later but keeps the old hash. The hash covers the time as well as
    // the file, so the token does not survive the edit.
    expect(
      tokens.check('/downloads/A/ep 01.mkv', `${(Number.parseInt(time, 36) + 1e9).toString(36)}.${mac}`),
    ).toBe('invalid');
    expect(tokens.check('/downloads/A/ep 01.mkv', null)).toBe('invalid');
    // The end is exclusive: at exactly `expires` the token is already over.
    now = expires;
    expect(tokens.check('/downloads/A/ep 01.mkv', token)).toBe('expired');
    // Steps back to where the token would still be good, so that the new key alone explains the
    // `invalid` below.
    now -= 1;
    tokens.renew();
    expect(tokens.check('/downloads/A/ep 01.mkv', token)).toBe('invalid');
  });
});
