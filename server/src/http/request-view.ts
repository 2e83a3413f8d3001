// How a request reached us: the address of the person's machine, the scheme and the host name
// their browser used. Straight from the socket and the Host header, unless the request came
// from a reverse proxy we trust (--trust-proxy), whose X-Forwarded-For/-Proto/-Host say what
// the proxy saw. Such headers from anyone else are never believed; a request that carries them
// anyway went through some proxy, so it does not count as one from this machine.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { isLoopbackAddress } from '../protocol/access';

export interface RequestView {
  /** The address of the machine the request comes from (the proxy's client, when trusted). */
  client: string;
  /** The scheme the browser used. */
  proto: 'http' | 'https';
  /** The Host the browser used ("name" or "name:port"), as sent. */
  host: string | undefined;
  /** The request is from this machine itself, not relayed for another one. */
  local: boolean;
}

/** Which peers may tell us about the request: none, the usual proxy places, or a list. */
export type ProxyTrust = (peer: string) => boolean;

const bare = (address: string) => {
  let host = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  if (host.startsWith('::ffff:') && net.isIPv4(host.slice(7))) host = host.slice(7);
  return host;
};

/** Loopback, the private IPv4 ranges and IPv6 unique-local/link-local addresses. */
export function isPrivateAddress(address: string): boolean {
  const host = bare(address);
  if (isLoopbackAddress(host)) return true;
  if (net.isIPv4(host)) {
    const [a, b] = host.split('.').map(Number) as [number, number];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  return net.isIPv6(host) && /^(fc|fd|fe8|fe9|fea|feb)/.test(host);
}

/**
 * `--trust-proxy`: "false" or empty trusts nobody, "true" the proxies on this machine or the
 * local network (the Docker and home setups), anything else is a comma-separated list of the
 * proxies' addresses.
 */
export function proxyTrust(setting: string): ProxyTrust {
  const text = setting.trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0' || text === 'no') return () => false;
  if (text === 'true' || text === '1' || text === 'yes') return isPrivateAddress;
  const listed = new Set(text.split(',').map(bare).filter(Boolean));
  return (peer) => listed.has(bare(peer));
}

const FORWARDING = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-real-ip'];

/** Whether a proxy (trusted or not) says it brought the request. */
export function isForwarded(req: IncomingMessage): boolean {
  return FORWARDING.some((name) => req.headers[name] !== undefined);
}

function first(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  const part = text?.split(',')[0]?.trim();
  return part === '' ? undefined : part;
}

export function requestView(req: IncomingMessage, trust: ProxyTrust): RequestView {
  const peer = req.socket.remoteAddress ?? '';
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  const forwarded = isForwarded(req);
  if (!forwarded || !trust(peer)) {
    return {
      client: bare(peer),
      proto: encrypted ? 'https' : 'http',
      host: req.headers.host,
      local: !forwarded && isLoopbackAddress(peer),
    };
  }
  // The chain of X-Forwarded-For, last hop last: the nearest address that is no trusted proxy
  // is the client (what stands before it may be made up by the client itself).
  const chain = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => net.isIP(bare(part)) !== 0);
  let client = bare(peer);
  for (let i = chain.length - 1; i >= 0; i--) {
    client = bare(chain[i] as string);
    if (!trust(client)) break;
  }
  const proto = first(req.headers['x-forwarded-proto'])?.toLowerCase();
  return {
    client,
    proto: proto === 'https' ? 'https' : proto === 'http' ? 'http' : encrypted ? 'https' : 'http',
    host: first(req.headers['x-forwarded-host']) ?? req.headers.host,
    local: false,
  };
}

const views = new WeakMap<IncomingMessage, RequestView>();

/** The view the web server made of a request when it came in. */
export function viewOf(req: IncomingMessage): RequestView {
  return views.get(req) ?? requestView(req, () => false);
}

export function keepView(req: IncomingMessage, view: RequestView): void {
  views.set(req, view);
}
