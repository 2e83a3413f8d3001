// The IRC server as the back-end reads it in "connect_irc": "host:port", "host:+port" over TLS,
// IPv6 hosts in brackets.

/** "host:port", "host:+port" over TLS (the back-end reads the "+"), IPv6 hosts in brackets. */
export function ircAddressText(server: string, port: unknown, tls: unknown): string {
  const host = server.includes(':') ? `[${server}]` : server;
  const number = Number(port);
  if (!Number.isInteger(number) || number <= 0) return host;
  return `${host}:${tls === true ? '+' : ''}${number}`;
}
