/*
 * Runs the admission check over a table of peers, then tests the address helpers and the origin
 * parser directly. Each row pairs a rule set with one peer and the verdict expected for it. The
 * two rule sets differ in listening host and token, so the same remote address can be refused
 * outright under one and judged by its token and origin under the other. The interface test reads
 * the addresses of the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { checkAccess, isLoopbackAddress, isThisMachine, parseOrigins } from './access';

/**
 * With no token set, any peer that is not loopback is refused before its origin is looked at.
 */
const rules = { httpHost: '127.0.0.1', httpPort: 6010, extraOrigins: ['http://127.0.0.1:5173'] };
/**
 * The token makes peers from elsewhere possible, but they still need an allowed origin: the right
 * token without an Origin header is refused.
 */
const withToken = { ...rules, httpHost: '0.0.0.0', token: 's3cret-token' };

describe('checkAccess', () => {
  it.each([
    ['a program on this machine', rules, { remoteAddress: '127.0.0.1' }, true],
    ['a program on this machine over IPv6', rules, { remoteAddress: '::1' }, true],
    ['a program on this machine, IPv4 in IPv6', rules, { remoteAddress: '::ffff:127.0.0.1' }, true],
    ['our own page', rules, { remoteAddress: '127.0.0.1', origin: 'http://127.0.0.1:6010' }, true],
    [
      'our own page under localhost',
      rules,
      { remoteAddress: '127.0.0.1', origin: 'http://localhost:6010' },
      true,
    ],
    ['the dev server page', rules, { remoteAddress: '127.0.0.1', origin: 'http://127.0.0.1:5173' }, true],
    ['a foreign page', rules, { remoteAddress: '127.0.0.1', origin: 'https://example.com' }, false],
    [
      'a page on our host name at another port',
      rules,
      { remoteAddress: '127.0.0.1', origin: 'http://localhost:8080' },
      false,
    ],
    [
      'a rebinding page name on our port',
      rules,
      { remoteAddress: '127.0.0.1', origin: 'http://attacker.test:6010' },
      false,
    ],
    ['a sandboxed page', rules, { remoteAddress: '127.0.0.1', origin: 'null' }, false],
    ['a peer elsewhere while on loopback only', rules, { remoteAddress: '192.0.2.9' }, false],
    [
      'a peer elsewhere without the token',
      withToken,
      { remoteAddress: '192.0.2.9', origin: 'http://127.0.0.1:6010', url: '/' },
      false,
    ],
    [
      'a peer elsewhere with a wrong token',
      withToken,
      { remoteAddress: '192.0.2.9', origin: 'http://127.0.0.1:6010', url: '/?token=s3cret' },
      false,
    ],
    [
      'a page elsewhere with the token',
      withToken,
      { remoteAddress: '192.0.2.9', origin: 'http://127.0.0.1:6010', url: '/?token=s3cret-token' },
      true,
    ],
    [
      'a program elsewhere with the token',
      withToken,
      { remoteAddress: '192.0.2.9', url: '/?token=s3cret-token' },
      false,
    ],
    [
      'a foreign page elsewhere with the token',
      withToken,
      { remoteAddress: '192.0.2.9', origin: 'http://evil.test', url: '/?token=s3cret-token' },
      false,
    ],
  ])('%s', (_case, given, peer, ok) => {
    // Only the verdict is compared, so the wording of a refusal can change without touching the
    // table.
    expect(checkAccess(given, peer).ok).toBe(ok);
  });
});

describe('addresses and origins', () => {
  it('knows loopback addresses', () => {
    expect(
      ['127.0.0.1', '127.8.9.1', '::1', '[::1]', '::ffff:127.0.0.1', 'localhost'].every(isLoopbackAddress),
    ).toBe(true);
    expect(['0.0.0.0', '192.0.2.1', '::', '128.0.0.1', undefined].some(isLoopbackAddress)).toBe(false);
  });

  it('counts its own interface addresses as this machine', () => {
    const own = Object.values(os.networkInterfaces())
      .flat()
      .map((entry) => entry!.address);
    expect(own.every(isThisMachine)).toBe(true);
    // This address lies in a block reserved for documentation, so no real interface should carry
    // it.
    expect(isThisMachine('198.51.100.77')).toBe(false);
    expect(isThisMachine(undefined)).toBe(false);
  });

  it('reads a comma list of origins, dropping what is none', () => {
    expect(parseOrigins('http://127.0.0.1:5173/, https://Example.com, ftp://x, garbage,')).toEqual([
      'http://127.0.0.1:5173',
      'https://example.com',
    ]);
  });
});
