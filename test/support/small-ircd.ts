// A small IRC server on Node's net, for the demo on a machine without ngircd: registration
// (CAP LS answered empty, NICK, USER, 001-005 and an empty MOTD), nick changes and clashes,
// JOIN/PART with names lists, PRIVMSG/NOTICE to channels and users (CTCP, DCC offers included:
// they are plain PRIVMSGs), PING/PONG, QUIT, and the look-ups a client may make (WHOIS, ISON,
// WHO, MODE). One network, no links, no operators, no flood limits: loopback use only.
import net from 'node:net';

export interface SmallIrcServer {
  host: string;
  port: number;
  /** The nicks registered now. */
  nicks(): string[];
  close(): Promise<void>;
}

const SERVER = 'irc.orvanta.demo';
/**
 * One first character and up to 63 more make the 64 announced as NICKLEN. A digit or `-` cannot
 * come first.
 */
const NICK = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,63}$/;
/**
 * Commas and whitespace are excluded because they separate names and parameters in a line.
 */
const CHANNEL = /^[#&][^\s,\x00-\x1f\x07]{1,63}$/;
const MAX_LINE = 8192;

interface Member {
  socket: net.Socket;
  nick: string;
  user: string;
  realName: string;
  registered: boolean;
  /** CAP negotiation was started and not ended: registration waits for CAP END. */
  capping: boolean;
  /**
   * Lower-cased names, the same keys as in the server's `channels` map. Joining and parting must
   * change both together.
   */
  channels: Set<string>;
}

/** Splits one IRC line into its command and parameters (tags and a client's prefix dropped). */
export function parseLine(line: string): { command: string; params: string[] } | undefined {
  let rest = line.replace(/^@\S+ +/, '').replace(/^:\S+ +/, '');
  const params: string[] = [];
  while (rest !== '') {
    // A leading colon marks the last parameter, which keeps its spaces and may be empty: `PRIVMSG
    // #a :` gives `#a` and an empty string.
    if (rest.startsWith(':')) {
      params.push(rest.slice(1));
      break;
    }
    const space = rest.indexOf(' ');
    if (space < 0) {
      params.push(rest);
      break;
    }
    params.push(rest.slice(0, space));
    rest = rest.slice(space + 1).replace(/^ +/, '');
  }
  // An empty line leaves nothing to shift, so the result is undefined and `handle` ignores it.
  const command = params.shift();
  return command ? { command: command.toUpperCase(), params } : undefined;
}

/**
 * Keeps all state in two collections that the inner functions share: `members`, one entry per open
 * connection, registered or not, and `channels`, from lower-cased name to the members inside. Each
 * socket's data is cut into lines, `handle` picks the command, and the helpers change the state
 * and write replies. Nothing is awaited while a line is handled, so lines from different clients
 * never interleave halfway.
 */
export async function startSmallIrcServer(port = 0, host = '127.0.0.1'): Promise<SmallIrcServer> {
  const members = new Set<Member>();
  const channels = new Map<string, Set<Member>>();
  const key = (name: string) => name.toLowerCase();
  // Finds registered members only, so a nick claimed during a handshake cannot yet receive
  // messages or show up in look-ups.
  const byNick = (nick: string) =>
    [...members].find((member) => member.registered && key(member.nick) === key(nick));
  const mask = (member: Member) => `${member.nick}!${member.user}@127.0.0.1`;

  const send = (member: Member, line: string) => {
    if (!member.socket.destroyed) member.socket.write(line + '\r\n');
  };
  const numeric = (member: Member, code: string, ...params: string[]) => {
    // The last parameter goes behind a colon so that it may contain spaces, and `*` stands in
    // until a nick is set: a clash during the handshake reads `433 * Bob :Nickname is already in
    // use` after the server name.
    const last = params.pop() ?? '';
    send(member, [`:${SERVER}`, code, member.nick || '*', ...params, `:${last}`].join(' '));
  };
  /** Everyone who shares a channel with `member` (not `member`). */
  const peers = (member: Member) => {
    const found = new Set<Member>();
    // The set keeps someone who shares two channels with the member from getting the same QUIT or
    // NICK line twice.
    for (const name of member.channels) for (const other of channels.get(name) ?? []) found.add(other);
    found.delete(member);
    return found;
  };

  const leave = (member: Member, reason: string) => {
    // Runs once per member: after a QUIT the socket's `close` event calls this again, and the
    // failed delete stops it there.
    if (!members.delete(member)) return;
    if (member.registered) for (const other of peers(member)) send(other, `:${mask(member)} QUIT :${reason}`);
    for (const name of member.channels) {
      const list = channels.get(name);
      list?.delete(member);
      // Channels exist only while someone is in them, here as in `part`, so a message to an
      // abandoned channel gets 403.
      if (list?.size === 0) channels.delete(name);
    }
    member.socket.end();
  };

  const register = (member: Member) => {
    // Called after NICK, USER and CAP END, which may come in different orders. Whichever call
    // finds a nick, a user and no open CAP negotiation completes the registration; later calls
    // return here.
    if (member.registered || member.capping || !member.nick || !member.user) return;
    member.registered = true;
    numeric(member, '001', `Welcome to the Orvanta demo network, ${mask(member)}`);
    numeric(member, '002', `Your host is ${SERVER}, running version orvanta-demo-1`);
    numeric(member, '003', 'This server was created for this demo');
    // Sent without `numeric`, which would put a colon before the last word.
    send(member, `:${SERVER} 004 ${member.nick} ${SERVER} orvanta-demo-1 i nt`);
    numeric(
      member,
      '005',
      'NETWORK=OrvantaDemo',
      'CHANTYPES=#&',
      'PREFIX=(ov)@+',
      'CASEMAPPING=ascii',
      'NICKLEN=64',
      'CHANMODES=,,,nt',
      'are supported by this server',
    );
    numeric(member, '422', 'MOTD File is missing');
  };

  const changeNick = (member: Member, wanted: string | undefined) => {
    if (!wanted) return numeric(member, '431', 'No nickname given');
    if (!NICK.test(wanted)) return numeric(member, '432', wanted, 'Erroneous nickname');
    // Unregistered holders count too, so two handshakes cannot claim one nick. The member itself
    // is left out, which lets `alice` become `Alice`.
    const holder = [...members].find((m) => m !== member && m.nick !== '' && key(m.nick) === key(wanted));
    if (holder) return numeric(member, '433', wanted, 'Nickname is already in use');
    if (member.registered) {
      // The line must be built before `member.nick` changes, because clients recognise the renamed
      // user by the old mask.
      const line = `:${mask(member)} NICK :${wanted}`;
      send(member, line);
      for (const other of peers(member)) send(other, line);
    }
    member.nick = wanted;
    register(member);
  };

  const join = (member: Member, names: string) => {
    for (const name of names.split(',')) {
      if (!CHANNEL.test(name)) {
        numeric(member, '403', name, 'No such channel');
        continue;
      }
      // A repeated JOIN is ignored, whatever the letter case, with no second announcement or names
      // list.
      if (member.channels.has(key(name))) continue;
      const list = channels.get(key(name)) ?? new Set<Member>();
      channels.set(key(name), list);
      list.add(member);
      member.channels.add(key(name));
      // The member is already in the list, so it receives its own JOIN, followed by the names list
      // that includes it.
      for (const other of list) send(other, `:${mask(member)} JOIN ${name}`);
      numeric(member, '353', '=', name, [...list].map((m) => m.nick).join(' '));
      numeric(member, '366', name, 'End of /NAMES list.');
    }
  };

  const part = (member: Member, names: string, reason: string) => {
    for (const name of names.split(',')) {
      const list = channels.get(key(name));
      if (!list?.has(member)) {
        numeric(member, '442', name, "You're not on that channel");
        continue;
      }
      // Sent before the member is removed, so that the one leaving also gets the PART line as
      // confirmation.
      for (const other of list) send(other, `:${mask(member)} PART ${name} :${reason}`);
      list.delete(member);
      member.channels.delete(key(name));
      if (list.size === 0) channels.delete(key(name));
    }
  };

  const relay = (
    member: Member,
    command: 'PRIVMSG' | 'NOTICE',
    targets: string,
    text: string | undefined,
  ) => {
    // Inside this function a NOTICE that cannot be delivered is dropped silently; only PRIVMSG
    // gets an error numeric. Automatic replies therefore cannot set off further replies.
    if (text === undefined || text === '') {
      if (command === 'PRIVMSG') numeric(member, '412', 'No text to send');
      return;
    }
    for (const target of targets.split(',')) {
      const line = `:${mask(member)} ${command} ${target} :${text}`;
      if (/^[#&]/.test(target)) {
        const list = channels.get(key(target));
        if (!list) {
          if (command === 'PRIVMSG') numeric(member, '403', target, 'No such channel');
          continue;
        }
        // The sender gets no echo of its own channel message.
        for (const other of list) if (other !== member) send(other, line);
        continue;
      }
      const to = byNick(target);
      if (to) send(to, line);
      else if (command === 'PRIVMSG') numeric(member, '401', target, 'No such nick/channel');
    }
  };

  const handle = (member: Member, line: string) => {
    const parsed = parseLine(line);
    if (!parsed) return;
    const { command, params } = parsed;
    const [first, second] = params;
    if (command === 'CAP') {
      const sub = (first ?? '').toUpperCase();
      if (sub === 'LS') {
        member.capping = true;
        send(member, `:${SERVER} CAP ${member.nick || '*'} LS :`);
      } else if (sub === 'REQ') {
        // No capabilities are offered, so every request is refused with the list the client asked
        // for.
        send(member, `:${SERVER} CAP ${member.nick || '*'} NAK :${second ?? ''}`);
      } else if (sub === 'END') {
        member.capping = false;
        register(member);
      }
      return;
    }
    if (command === 'NICK') return changeNick(member, first);
    if (command === 'USER') {
      if (member.registered) return numeric(member, '462', 'You may not reregister');
      if (params.length < 4) return numeric(member, '461', 'USER', 'Not enough parameters');
      // The name becomes part of the mask, so characters such as `!` and `@` are removed: `a!b@c`
      // becomes `abc`. The fallback matters because `register` takes an empty user as USER not yet
      // received.
      member.user = (first ?? 'user').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 16) || 'user';
      member.realName = params[3] ?? '';
      return register(member);
    }
    if (command === 'PING') return send(member, `:${SERVER} PONG ${SERVER} :${first ?? ''}`);
    if (command === 'PONG') return;
    if (command === 'QUIT') return leave(member, first ? `Quit: ${first}` : 'Quit');
    // The commands above work during the handshake; everything below needs a registered member.
    if (!member.registered) return numeric(member, '451', 'You have not registered');
    switch (command) {
      case 'JOIN':
        return first ? join(member, first) : numeric(member, '461', 'JOIN', 'Not enough parameters');
      case 'PART':
        return first
          ? part(member, first, second ?? '')
          : numeric(member, '461', 'PART', 'Not enough parameters');
      case 'PRIVMSG':
      case 'NOTICE':
        return first
          ? relay(member, command, first, second)
          : numeric(member, '411', `No recipient given (${command})`);
      case 'ISON':
        // Nicks may come as separate parameters or as one trailing text, so they are joined and
        // split again. The answer spells each nick as its holder does.
        return numeric(
          member,
          '303',
          params
            .join(' ')
            .split(' ')
            .filter((nick) => nick && byNick(nick))
            .map((nick) => byNick(nick)?.nick)
            .join(' '),
        );
      case 'WHOIS': {
        // With two parameters the nick is the second, as in `WHOIS server nick`.
        const nick = second ?? first ?? '';
        const found = byNick(nick);
        if (found) {
          numeric(member, '311', found.nick, found.user, '127.0.0.1', '*', found.realName);
          numeric(member, '312', found.nick, SERVER, 'Orvanta demo network');
        } else numeric(member, '401', nick, 'No such nick/channel');
        return numeric(member, '318', nick, 'End of /WHOIS list.');
      }
      case 'WHO': {
        const target = first ?? '*';
        // An unknown channel gives an empty list and an unknown nick gives undefined; either way
        // only the closing 315 is sent.
        const list = /^[#&]/.test(target) ? [...(channels.get(key(target)) ?? [])] : [byNick(target)];
        for (const found of list) {
          if (found)
            numeric(
              member,
              '352',
              target,
              found.user,
              '127.0.0.1',
              SERVER,
              found.nick,
              'H',
              `0 ${found.realName}`,
            );
        }
        return numeric(member, '315', target, 'End of /WHO list.');
      }
      case 'MODE':
        // Modes are fixed: a request to change them gets the same answer as a query.
        if (first && /^[#&]/.test(first)) return numeric(member, '324', first, '+nt', '');
        return numeric(member, '221', '+i');
      case 'USERHOST':
        return numeric(
          member,
          '302',
          params
            .map((nick) => byNick(nick))
            .filter((found): found is Member => !!found)
            .map((found) => `${found.nick}=+${found.user}@127.0.0.1`)
            .join(' '),
        );
      default:
        return numeric(member, '421', command, 'Unknown command');
    }
  };

  const server = net.createServer((socket) => {
    const member: Member = {
      socket,
      nick: '',
      user: '',
      realName: '',
      registered: false,
      capping: false,
      channels: new Set(),
    };
    members.add(member);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Limits what a client can pile up without a line break to 32,768 characters.
      if (buffer.length > MAX_LINE * 4 && !buffer.includes('\n')) return leave(member, 'Line too long');
      let end: number;
      // A chunk may hold several lines or part of one. After `NICK Al`, the rest waits in `buffer`
      // until `ice` and a newline arrive.
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        // An overlong line that did end is skipped, and the connection goes on.
        if (line.length > MAX_LINE) continue;
        handle(member, line);
        // After a QUIT, the lines left in the buffer must not be handled for a member already
        // removed.
        if (!members.has(member)) return;
      }
    });
    // An `error` event without a listener would throw. The `close` event that follows does the
    // cleaning up.
    socket.on('error', () => {});
    socket.on('close', () => leave(member, 'Connection closed'));
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a failed listen, such as a port already in use, reject the start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // The port is read back from the socket because port 0 lets the system choose one.
  return {
    host,
    port: (server.address() as net.AddressInfo).port,
    nicks: () => [...members].filter((m) => m.registered).map((m) => m.nick),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so open sockets are
        // destroyed first.
        for (const member of [...members]) member.socket.destroy();
        server.close(() => resolve());
      }),
  };
}
