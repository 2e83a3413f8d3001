import os from 'node:os';

/**
 * Our own names. A page may only reach this server under one of them: a page on another name
 * that its DNS points at 127.0.0.1 (DNS rebinding) would otherwise be on "our" origin in the
 * browser's eyes and read the finished files, the settings and the relay. The port is not part
 * of the check: the names alone are what a rebinding page cannot fake.
 */

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * The host names under which our own pages may be loaded: the loopback names, the host we
 * listen on, and, when we listen on every address, the machine's names and interface addresses.
 */
export function ownHostNames(...listenHosts: string[]): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  for (const host of listenHosts) {
    // The address we listen on, as typed (also 0.0.0.0, which reaches this machine).
    if (host !== '') names.add(host.replace(/^\[|\]$/g, '').toLowerCase());
    if (isWildcardHost(host)) {
      const name = os.hostname().toLowerCase();
      const short = name.split('.')[0] as string;
      for (const each of [name, short, `${short}.local`]) if (each !== '') names.add(each);
      for (const list of Object.values(os.networkInterfaces())) {
        for (const entry of list ?? []) names.add(entry.address.toLowerCase());
      }
    }
  }
  return names;
}

/** The name of a Host header ("name", "name:port", "[v6]:port"), lower-case; undefined if malformed. */
export function hostHeaderName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1];
  const plain = /^([a-z0-9._-]+)(?::\d{1,5})?$/.exec(text);
  return plain ? plain[1] : undefined;
}

/** Whether a request's Host header names this server under one of its own names. */
export function isOwnHost(header: string | undefined, ...listenHosts: string[]): boolean {
  const name = hostHeaderName(header);
  return name !== undefined && ownHostNames(...listenHosts).has(name);
}

export const FOREIGN_HOST_TEXT =
  'Forbidden: this Orvanta server answers only under its own names (such as 127.0.0.1 or localhost).\n';
