/*
 * Checks how a faked request and a trust setting become the client, scheme, host and local flag of
 * a view. The first table sends its setting through proxyTrust into requestView, so both work
 * together; the second asks the trust function alone about single peers.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { proxyTrust, requestView } from './request-view';

/**
 * Header names must be lower case here, as Node delivers them, because nothing parses or
 * normalises this object.
 */
const req = (peer: string, headers: Record<string, string> = {}, encrypted = false) =>
  ({ socket: { remoteAddress: peer, encrypted }, headers }) as unknown as IncomingMessage;

describe('how a request reached us', () => {
  it.each([
    [
      'straight from loopback',
      'false',
      req('127.0.0.1', { host: 'localhost:6010' }),
      { client: '127.0.0.1', proto: 'http', host: 'localhost:6010', local: true },
    ],
    [
      'straight from the LAN',
      'true',
      req('::ffff:192.168.1.9', { host: 'box:6010' }),
      { client: '192.168.1.9', local: false },
    ],
    [
      'headers from a peer not trusted: not believed, and not local either',
      'false',
      req('127.0.0.1', {
        host: 'box',
        'x-forwarded-for': '1.2.3.4',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'evil.example',
      }),
      { client: '127.0.0.1', proto: 'http', host: 'box', local: false },
    ],
    [
      'a trusted proxy: the nearest address that is no proxy, its scheme and host',
      'true',
      req('127.0.0.1', {
        host: 'x',
        'x-forwarded-for': '6.6.6.6, 203.0.113.9, 10.0.0.2',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'anime.example.com',
      }),
      { client: '203.0.113.9', proto: 'https', host: 'anime.example.com', local: false },
    ],
    [
      'a proxy named by address, another peer is not',
      '10.0.0.2',
      req('10.0.0.3', { host: 'x', 'x-forwarded-for': '203.0.113.9' }),
      { client: '10.0.0.3', host: 'x', local: false },
    ],
    ['the TLS of the socket itself', 'false', req('127.0.0.1', {}, true), { proto: 'https' }],
  ] as const)('%s', (_name, trust, request, expected) => {
    // Compares just the fields a row names, so the LAN row says nothing about scheme or host.
    expect(requestView(request, proxyTrust(trust))).toMatchObject(expected);
  });

  it.each([
    ['false', '127.0.0.1', false],
    ['true', '127.0.0.1', true],
    ['true', '172.20.0.5', true],
    ['true', '172.32.0.5', false],
    ['true', 'fd00::1', true],
    ['true', '8.8.8.8', false],
    ['10.0.0.2, [::1]', '::1', true],
    ['10.0.0.2, [::1]', '10.0.0.3', false],
  ])('--trust-proxy %s trusts %s: %s', (setting, peer, trusted) => {
    expect(proxyTrust(setting)(peer)).toBe(trusted);
  });
});
