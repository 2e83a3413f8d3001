import net from 'node:net';

/** A bot's `DCC SEND` offer. Port 0 with a token asks us to listen (passive DCC). */
export interface DccSend {
  kind: 'send';
  /** The file name exactly as offered (unquoted); not safe for the disk yet. */
  filename: string;
  host: string;
  port: number;
  size: number;
  token?: string;
}

/** A bot's answer to our `DCC RESUME`. */
export interface DccAccept {
  kind: 'accept';
  filename: string;
  port: number;
  position: number;
  token?: string;
}

export type DccMessage = DccSend | DccAccept;

const WHOLE = /^\d{1,16}$/;

/** Splits "name" or a quoted "file name with spaces" from the numeric fields that follow. */
function splitName(rest: string, fields: number): { name: string; tail: string[] } | undefined {
  const text = rest.trim();
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0) return undefined;
    return {
      name: text.slice(1, end),
      tail: text
        .slice(end + 1)
        .trim()
        .split(/\s+/)
        .filter(Boolean),
    };
  }
  const parts = text.split(/\s+/);
  // Unquoted names with spaces happen too: the fields are the last ones.
  if (parts.length < fields + 1) return undefined;
  return { name: parts.slice(0, parts.length - fields).join(' '), tail: parts.slice(parts.length - fields) };
}

/** An IPv4 address as an unsigned 32-bit decimal, or an address written as text (IPv6, dotted IPv4). */
export function decodeDccHost(text: string): string | undefined {
  if (WHOLE.test(text)) {
    const value = Number(text);
    if (value < 1 || value > 0xffffffff) return undefined;
    return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
  }
  return net.isIP(text) ? text : undefined;
}

/** An address as offers carry it: IPv4 as an unsigned 32-bit decimal, IPv6 as text. */
export function encodeDccHost(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) {
    return String(v4.split('.').reduce((sum, part) => sum * 256 + Number(part), 0));
  }
  return address;
}

/** Quotes a file name for a DCC line when it has spaces. */
export function quoteDccName(name: string): string {
  return /\s/.test(name) ? `"${name.replace(/"/g, "'")}"` : name;
}

function parseSend(rest: string): DccSend | undefined {
  for (const fields of [4, 3]) {
    const split = splitName(rest, fields);
    if (!split || split.tail.length !== fields || split.name === '') continue;
    const [hostText, portText, sizeText, token] = split.tail as [string, string, string, string?];
    const host = decodeDccHost(hostText);
    if (!host || !WHOLE.test(portText) || !WHOLE.test(sizeText)) continue;
    const port = Number(portText);
    const size = Number(sizeText);
    if (port > 65535 || !Number.isSafeInteger(size)) continue;
    if (fields === 4 && (port !== 0 || !token)) continue; // a token belongs to a passive offer
    if (fields === 3 && port === 0) continue; // passive without a token: nothing to answer to
    const offer: DccSend = { kind: 'send', filename: split.name, host, port, size };
    if (token) offer.token = token;
    return offer;
  }
  return undefined;
}

function parseAccept(rest: string): DccAccept | undefined {
  for (const fields of [3, 2]) {
    const split = splitName(rest, fields);
    if (!split || split.tail.length !== fields) continue;
    const [portText, positionText, token] = split.tail as [string, string, string?];
    if (!WHOLE.test(portText) || !WHOLE.test(positionText)) continue;
    const accept: DccAccept = {
      kind: 'accept',
      filename: split.name,
      port: Number(portText),
      position: Number(positionText),
    };
    if (token) accept.token = token;
    if (fields === 3 && accept.port !== 0) continue;
    return accept;
  }
  return undefined;
}

// What an IRC line cannot carry back to the bot: a CTCP ends at \x01, a line at CR or LF.
const UNSENDABLE = /[\0\r\n\x01]/;

/**
 * Why an offer cannot be taken as it is, or undefined. A passive offer's token goes back to the
 * bot in our answer, and so does its name: a token is a plain word, and neither may hold what
 * an IRC line cannot carry.
 */
export function unusableOffer(offer: DccSend): string | undefined {
  if (offer.token !== undefined && /[\x00-\x1f\x7f]/.test(offer.token)) {
    return 'its token holds a control character';
  }
  if (offer.port === 0 && UNSENDABLE.test(offer.filename)) return 'its name holds a control character';
  return undefined;
}

/** Reads the text of a CTCP `DCC SEND` or `DCC ACCEPT` (without the \x01 marks). */
export function parseDccMessage(text: string): DccMessage | undefined {
  const match = /^DCC\s+(SEND|ACCEPT)\s+(.+)$/i.exec(text.trim());
  if (!match) return undefined;
  const rest = match[2] as string;
  return (match[1] as string).toUpperCase() === 'SEND' ? parseSend(rest) : parseAccept(rest);
}
