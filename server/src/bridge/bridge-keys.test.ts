// The API key and the signing secret: made once, kept where only their owner reads them, and the
// key of `--api-key` instead when it is set. The bencode reader and the signed choices, as
// outside bytes reach them.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { BencodeError, decode, encode } from './bencode';
import { BridgeAccess, sameSecret } from './bridge-access';
import { KEYS_FILE, loadBridgeKeys } from './bridge-keys';
import {
  ChoiceError,
  choiceId,
  readAddress,
  readChoiceId,
  readTorrentFile,
  torrentFile,
} from './pack-choice';

describe('the keys', () => {
  it('are made at the first start in a file of mode 0600, and the same at the next', () => {
    const dir = tempDir('orvanta-keys-');
    // An empty second argument counts as no flag, so the key comes from the file, here a new one:
    // 16 random bytes written as 32 hex digits.
    const first = loadBridgeKeys(dir, '');
    expect(first.apiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.fromFlag).toBe(false);
    const file = path.join(dir, KEYS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = loadBridgeKeys(dir, '');
    expect(again.apiKey).toBe(first.apiKey);
    expect(again.secret.equals(first.secret)).toBe(true);
  });

  it('take --api-key instead of the stored key, which stays as it was', () => {
    const dir = tempDir('orvanta-keys-');
    const stored = loadBridgeKeys(dir, '');
    // The spaces around the given key are trimmed before use; a key of spaces alone would count as
    // not given.
    const given = loadBridgeKeys(dir, ' my-own-key ');
    expect(given).toMatchObject({ apiKey: 'my-own-key', fromFlag: true });
    // Only the key is replaced. The secret still comes from the file, so choices signed before the
    // flag was set stay readable.
    expect(given.secret.equals(stored.secret)).toBe(true);
    expect(loadBridgeKeys(dir, '').apiKey).toBe(stored.apiKey);
  });

  it('narrow a stored file others could read, and replace a damaged one', () => {
    const dir = tempDir('orvanta-keys-');
    const file = path.join(dir, KEYS_FILE);
    const stored = loadBridgeKeys(dir, '');
    // 0644 masked with 0077 leaves 0044, which is not zero, so the next load narrows the file; its
    // content is still valid and the key is kept.
    fs.chmodSync(file, 0o644);
    expect(loadBridgeKeys(dir, '').apiKey).toBe(stored.apiKey);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // JSON cut short fails to parse, which counts as no stored keys: a new key and a new secret
    // are made and the file is replaced.
    fs.writeFileSync(file, '{"apiKey": 1');
    const fresh = loadBridgeKeys(dir, '');
    expect(fresh.apiKey).not.toBe(stored.apiKey);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('hold for this run when the data folder cannot take them, and say so', () => {
    const dir = tempDir('orvanta-keys-');
    // A plain file stands where a parent folder is needed, so making the data folder fails
    // whatever rights the test runs with.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const keys = loadBridgeKeys(path.join(dir, 'file', 'data'), '');
    expect(keys.apiKey).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.problem).toMatch(/could not be kept in .*a new one is made at the next start/);
  });

  // The password is compared exactly, so KEY with a trailing space is refused. The login password
  // passes through the second check, and neither password helps a user other than orvanta.
  it.each([
    ['orvanta', 'KEY', true],
    ['orvanta', 'KEY ', false],
    ['admin', 'KEY', false],
    ['orvanta', '', false],
    ['', 'KEY', false],
    ['orvanta', 'login password', true],
    ['admin', 'login password', false],
  ])('the login %j / %j is accepted: %s', async (user, password, accepted) => {
    const access = new BridgeAccess({
      apiKey: 'KEY',
      loginPassword: async (given) => given === 'login password',
    });
    expect(await access.loginAccepted(user, password)).toBe(accepted);
  });

  it('without a login password only the API key opens a session; a failing check refuses', async () => {
    expect(await new BridgeAccess({ apiKey: 'KEY' }).login('orvanta', 'login password')).toBeUndefined();
    expect(await new BridgeAccess({ apiKey: 'KEY' }).login('orvanta', 'KEY')).toMatch(/^[\w-]{32}$/);
    // A login check that rejects must end as a refused login, not as a rejected promise the caller
    // has to catch.
    const failing = new BridgeAccess({
      apiKey: 'KEY',
      loginPassword: () => Promise.reject(new Error('no file')),
    });
    expect(await failing.login('orvanta', 'x')).toBeUndefined();
    expect(sameSecret('KEY', '')).toBe(false);
  });
});

describe('outside bytes', () => {
  it('the bencode reader reads back what is written, and throws nothing but its own error on junk', () => {
    const value = { b: [1, -2, Buffer.from('x')], a: { '': 0 } };
    expect(encode(decode(encode(value)) as never).equals(encode(value))).toBe(true);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Random bytes may happen to be valid, so a decode without an error passes; an error of
        // another class fails the property.
        try {
          decode(Buffer.from(bytes));
        } catch (error) {
          expect(error).toBeInstanceOf(BencodeError);
        }
      }),
    );
    // A hundred nested lists are well formed, each l closed by an e, and are still refused: the
    // reader limits how deep it goes.
    expect(() => decode(Buffer.from('l'.repeat(100) + 'e'.repeat(100)))).toThrow(BencodeError);
  });

  it('a choice signed with another secret, or changed, is refused; ours reads back whole', () => {
    const secret = Buffer.alloc(32, 1);
    const choice = {
      name: 'a.mkv',
      size: '1M',
      bytes: 1048576,
      episode: 1,
      title: 'A',
      bots: [{ bot: 'B', pack: 1 }],
    };
    const id = choiceId(choice, secret);
    expect(readChoiceId(id, secret)).toEqual(choice);
    expect(readTorrentFile(torrentFile(choice, id, secret), secret).choice).toEqual(choice);
    expect(() => readChoiceId(id, Buffer.alloc(32, 2))).toThrow(ChoiceError);
    expect(() => readTorrentFile(torrentFile(choice, id, secret), Buffer.alloc(32, 2))).toThrow(/signature/);
    // The x added below changes the body while the signature stays that of the old one, so the two
    // no longer match.
    const [body, mac] = id.split('.');
    expect(() => readChoiceId(`${body}x.${mac}`, secret)).toThrow(ChoiceError);
    // The id itself is genuine, so it is the address in front of it that is refused.
    expect(() => readAddress('ftp://x/torznab/get/' + id, secret)).toThrow(ChoiceError);
    expect(() => readAddress('not an address', secret)).toThrow(ChoiceError);
  });
});
