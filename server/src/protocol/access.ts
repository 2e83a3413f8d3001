import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { ownHostNames } from '../http/own-host';

export { isWildcardHost, ownHostNames } from '../http/own-host';

/**
 * Who may drive the back-end. A browser page may connect only from one of our own page
 * origins (the HTTP server under its host names) or a configured extra origin; any other page
 * the user visits must not reach the downloads, the disk or the media player. Programs without
 * an Origin header may connect from this machine only. When the server listens beyond loopback,
 * a peer from elsewhere must give the token as `?token=` in its address.
 */

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  let host = address.replace(/^\[|\]$/g, '');
  if (host.toLowerCase().startsWith('::ffff:')) host = host.slice(7);
  if (host === '::1' || host.toLowerCase() === 'localhost') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Loopback, or one of this machine's own interface addresses. */
export function isThisMachine(address: string | undefined): boolean {
  if (isLoopbackAddress(address)) return true;
  if (!address) return false;
  let host = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (host.startsWith('::ffff:')) host = host.slice(7);
  return Object.values(os.networkInterfaces()).some((list) =>
    (list ?? []).some((entry) => entry.address.toLowerCase() === host),
  );
}

/** "http://a:1, http://b:2/" → normalised origins; entries that are not http(s) origins are dropped. */
export function parseOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const part of text.split(',')) {
    const origin = normaliseOrigin(part.trim());
    if (origin) origins.push(origin);
  }
  return origins;
}

function normaliseOrigin(text: string): string | undefined {
  if (text === '') return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export interface AccessRules {
  httpHost: string;
  /** The port the HTTP server really listens on. */
  httpPort: number;
  extraOrigins: readonly string[];
  /** Set when peers from beyond this machine must give it. */
  token?: string;
}

export type AccessVerdict = { ok: true } | { ok: false; reason: string };

export function checkAccess(
  rules: AccessRules,
  peer: { origin?: string; remoteAddress?: string; url?: string },
): AccessVerdict {
  const loopback = isLoopbackAddress(peer.remoteAddress);
  if (!loopback) {
    if (!rules.token) return { ok: false, reason: 'peer is not on this machine' };
    const given = tokenOf(peer.url);
    if (given === undefined || !sameSecret(given, rules.token)) {
      return { ok: false, reason: 'missing or wrong token' };
    }
  }
  if (peer.origin === undefined) {
    return loopback ? { ok: true } : { ok: false, reason: 'no Origin from a peer beyond this machine' };
  }
  if (isOwnOrigin(rules, peer.origin)) return { ok: true };
  return { ok: false, reason: `origin ${JSON.stringify(peer.origin)} is not allowed` };
}

export function isOwnOrigin(rules: AccessRules, origin: string): boolean {
  const normal = normaliseOrigin(origin);
  if (!normal) return false;
  if (rules.extraOrigins.includes(normal)) return true;
  const url = new URL(normal);
  if (url.protocol !== 'http:') return false;
  const port = url.port === '' ? 80 : Number(url.port);
  if (port !== rules.httpPort) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return ownHostNames(rules.httpHost).has(host);
}

function tokenOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url, 'http://localhost').searchParams.get('token') ?? undefined;
  } catch {
    return undefined;
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = crypto.createHash('sha256').update(a).digest();
  const right = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

export function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}
