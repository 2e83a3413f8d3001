import net from 'node:net';

/**
 * Which addresses an active offer may make us connect to. A bot is reached at a public address,
 * or on the IRC server's own network (a home or test network: the same private or link-local
 * block, or the IRC server's own loopback address). An offer naming any other address would turn
 * us into the bot's tool against a service of our machine or our network (its banner written
 * into the part file, our acknowledgements sent to it), so none is made.
 */

type Kind = 'loopback' | 'private' | 'link-local' | 'special';

interface Block {
  kind: Kind;
  list: net.BlockList;
}

const family = (address: string) => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

function block(kind: Kind, subnet: string, prefix: number): Block {
  const list = new net.BlockList();
  list.addSubnet(subnet, prefix, family(subnet));
  return { kind, list };
}

// IPv4-mapped IPv6 addresses (::ffff:10.0.0.1) fall in the IPv4 blocks (BlockList maps them).
const BLOCKS: Block[] = [
  block('special', '0.0.0.0', 8), // "this network": 0.0.0.0 reaches our own machine
  block('loopback', '127.0.0.0', 8),
  block('private', '10.0.0.0', 8),
  block('private', '172.16.0.0', 12),
  block('private', '192.168.0.0', 16),
  block('private', '100.64.0.0', 10), // shared (carrier-grade NAT) space
  block('link-local', '169.254.0.0', 16),
  block('special', '224.0.0.0', 3), // multicast, reserved, broadcast
  block('special', '::', 128),
  block('loopback', '::1', 128),
  block('private', 'fc00::', 7),
  block('link-local', 'fe80::', 10),
  block('special', 'ff00::', 8),
];

function blockOf(address: string): Block | undefined {
  return BLOCKS.find((candidate) => candidate.list.check(address, family(address)));
}

function sameAddress(a: string, b: string): boolean {
  const list = new net.BlockList();
  list.addAddress(a, family(a));
  return list.check(b, family(b));
}

/**
 * Why we do not connect to `host` (an IP address a bot's offer names), or undefined when we may.
 * `ircServer`: the address of the IRC server we are connected to, when known.
 */
export function refusedAddress(host: string, ircServer: string | undefined): string | undefined {
  const bare = host.replace(/%.*$/, '');
  if (!net.isIP(bare)) return 'not an IP address';
  const offered = blockOf(bare);
  if (!offered) return undefined;
  const server = ircServer && net.isIP(ircServer.replace(/%.*$/, '')) ? ircServer.replace(/%.*$/, '') : '';
  switch (offered.kind) {
    case 'special':
      return 'not an address a bot can be reached at';
    case 'loopback':
      // only the IRC server's own machine: every other loopback address is another local service
      if (server && blockOf(server)?.kind === 'loopback') {
        if ([server, '127.0.0.1', '::1'].some((own) => sameAddress(own, bare))) return undefined;
      }
      return "a loopback address that is not the IRC server's";
    default:
      if (server && offered.list.check(server, family(server))) return undefined;
      return `a ${offered.kind} address outside the IRC server's network`;
  }
}
