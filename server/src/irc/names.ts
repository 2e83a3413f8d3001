// Checks for the names that end up in IRC command lines. Anything with spaces, commas or
// control characters could add parameters or whole commands to a line, so it never gets there.

const NICK = /^[A-Za-z\[\]\\`_^{|}][A-Za-z0-9\[\]\\`_^{|}-]{0,63}$/;
const CHANNEL = /^[#&+!][^\s,:\x00-\x1f\x7f]{1,63}$/;
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]+\]$/;

export function isValidNick(nick: string): boolean {
  return NICK.test(nick);
}

export function isValidChannel(channel: string): boolean {
  return CHANNEL.test(channel);
}

/** "#a, #b,,  #c" → ["#a", "#b", "#c"]: split at commas, trimmed, empty and invalid names dropped. */
export function parseChannels(text: string): string[] {
  const seen = new Set<string>();
  const channels: string[] = [];
  for (const part of text.split(',')) {
    const name = part.trim();
    if (name === '' || !isValidChannel(name) || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    channels.push(name);
  }
  return channels;
}

export interface IrcAddress {
  host: string;
  /** Present when the address named one. */
  port?: number;
  /** Present when the address said so: "host:+6697" is TLS. */
  tls?: boolean;
}

/**
 * "irc.rizon.net", "irc.rizon.net:6667", "irc.rizon.net:+6697", "ircs://host:6697", "irc://host".
 * Undefined when it is not a host name (or bracketed IPv6 address) with an optional port.
 */
export function parseIrcAddress(text: string): IrcAddress | undefined {
  let rest = text.trim();
  let tls: boolean | undefined;
  const scheme = /^(ircs?):\/\//i.exec(rest);
  if (scheme) {
    tls = (scheme[1] as string).toLowerCase() === 'ircs';
    rest = rest.slice(scheme[0].length).replace(/\/+$/, '');
  }
  let host = rest;
  let port: number | undefined;
  const withPort = /^(.*?):(\+?)(\d{1,5})$/.exec(rest);
  if (withPort && !/^[^[]*:.*:/.test(rest)) {
    host = withPort[1] as string;
    if (withPort[2] === '+') tls = true;
    port = Number(withPort[3]);
    if (port < 1 || port > 65535) return undefined;
  }
  if (!HOST.test(host)) return undefined;
  const address: IrcAddress = { host: host.replace(/^\[|\]$/g, '') };
  if (port !== undefined) address.port = port;
  if (tls !== undefined) address.tls = tls;
  return address;
}
