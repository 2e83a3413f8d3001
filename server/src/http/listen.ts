import type { AddressInfo, Server } from 'node:net';

/**
 * Starts `server` listening on host and port (0: a free one) and gives the port it got and the
 * host as it stands in an address (an IPv6 host in brackets).
 */
export async function listen(
  server: Server,
  host: string,
  port: number,
): Promise<{ port: number; addressHost: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    addressHost: host.includes(':') ? `[${host}]` : host,
  };
}
