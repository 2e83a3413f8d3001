// The pack choice behind one indexer item (the file, its size, the bots offering it with their
// pack numbers), carried in the address /torznab/get/<id>, in the .torrent made from it and in
// its magnet address. The id is signed with the server's secret: a choice we did not make,
// or one changed on the way, is refused.
import crypto from 'node:crypto';
import { decode, encode, isDict, BencodeError, type BValue } from './bencode';

export interface BotPack {
  bot: string;
  pack: number;
  /** "server:port" of the bot's IRC network when it is not the back-end's own. */
  network?: string;
}

export interface PackChoice {
  /** The file name, as the bots offer it. */
  name: string;
  /** The size as the pack source writes it ("359M"). */
  size: string;
  /** The size in bytes (from the source, or read from `size`). */
  bytes: number;
  /** The episode number the pack search found; -1 when none. */
  episode: number;
  /** The series' title as the manager searched it (the folder and the Downloads group). */
  title: string;
  /** The bots offering the file, the best first: the others are its alternatives. */
  bots: BotPack[];
}

/** The most bots a choice names: the one asked first and the alternatives a record keeps. */
export const MAX_CHOICE_BOTS = 17;
const BOT_NAME = /^[^\s\u0000-\u001f\u007f]{1,64}$/;
const MAX_ID = 4096;

export class ChoiceError extends Error {}

const sign = (secret: Buffer, body: string) =>
  crypto.createHmac('sha256', secret).update(body).digest().subarray(0, 20).toString('base64url');

/**
 * The choice as a short list, so ids stay short:
 * [name, size, bytes, episode, title, [bot, pack, network or ""]...].
 */
export function choiceId(choice: PackChoice, secret: Buffer): string {
  const list = [
    choice.name,
    choice.size,
    choice.bytes,
    choice.episode,
    choice.title,
    choice.bots.slice(0, MAX_CHOICE_BOTS).flatMap((b) => [b.bot, b.pack, b.network ?? '']),
  ];
  const body = Buffer.from(JSON.stringify(list), 'utf8').toString('base64url');
  return `${body}.${sign(secret, body)}`;
}

/** The choice an id carries, when our secret signed it; a ChoiceError says why not. */
export function readChoiceId(id: unknown, secret: Buffer): PackChoice {
  if (typeof id !== 'string' || id.length > MAX_ID) throw new ChoiceError('not an Orvanta pack choice');
  const [body, mac, ...rest] = id.split('.');
  if (!body || !mac || rest.length > 0) throw new ChoiceError('not an Orvanta pack choice');
  const expected = Buffer.from(sign(secret, body));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    throw new ChoiceError('its signature is not Orvanta’s (it was not made by this server, or was changed)');
  let list: unknown;
  try {
    list = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new ChoiceError('not an Orvanta pack choice');
  }
  const choice = choiceFromList(list);
  if (!choice) throw new ChoiceError('not an Orvanta pack choice');
  return choice;
}

function choiceFromList(list: unknown): PackChoice | undefined {
  if (!Array.isArray(list) || list.length !== 6) return undefined;
  const [name, size, bytes, episode, title, flat] = list as unknown[];
  if (typeof name !== 'string' || name === '' || typeof size !== 'string' || typeof title !== 'string')
    return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0 || typeof episode !== 'number') return undefined;
  if (!Array.isArray(flat) || flat.length === 0 || flat.length % 3 !== 0) return undefined;
  const bots: BotPack[] = [];
  for (let i = 0; i < flat.length; i += 3) {
    const [bot, pack, network] = flat.slice(i, i + 3) as unknown[];
    if (typeof bot !== 'string' || !BOT_NAME.test(bot) || !Number.isSafeInteger(pack) || (pack as number) < 0)
      return undefined;
    if (typeof network !== 'string' || network.length > 255) return undefined;
    bots.push({ bot, pack: pack as number, ...(network ? { network } : {}) });
  }
  return { name, size, bytes: bytes as number, episode, title, bots };
}

// ---- the .torrent file and the magnet address ----

const ID_KEY = 'x-orvanta-choice';

/** One piece covering the whole file, so the file's size fits its piece count. */
function pieceLength(bytes: number): number {
  let length = 16 * 1024;
  while (length < bytes) length *= 2;
  return length;
}

function infoOf(choice: PackChoice, id: string, secret: Buffer) {
  return {
    length: choice.bytes,
    name: choice.name,
    'piece length': pieceLength(choice.bytes),
    // Not a hash of the file's bytes (no peer ever checks them): fixed per choice.
    pieces: crypto.createHmac('sha1', secret).update(id).digest(),
    private: 1,
    source: 'Orvanta',
    [ID_KEY]: id,
  };
}

/** The info hash of a choice's torrent: what the manager and our download client name it by. */
export function choiceHash(choice: PackChoice, id: string, secret: Buffer): string {
  return crypto
    .createHash('sha1')
    .update(encode(infoOf(choice, id, secret)))
    .digest('hex');
}

/** A small .torrent file that carries the choice. */
export function torrentFile(choice: PackChoice, id: string, secret: Buffer): Buffer {
  return encode({
    'created by': 'Orvanta',
    'creation date': 0,
    comment: `XDCC: ${choice.bots.map((b) => `${b.bot} #${b.pack}`).join(', ')}`,
    info: infoOf(choice, id, secret),
  });
}

export function magnetAddress(choice: PackChoice, id: string, secret: Buffer): string {
  const hash = choiceHash(choice, id, secret);
  return (
    `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(choice.name)}&xl=${choice.bytes}` +
    `&x.orvanta=${encodeURIComponent(id)}`
  );
}

export interface ReadChoice {
  id: string;
  choice: PackChoice;
  hash: string;
}

const NOT_OURS = 'it did not come from Orvanta’s indexer';

/** The choice of a .torrent file we made; a ChoiceError says why it is refused. */
export function readTorrentFile(bytes: Buffer, secret: Buffer): ReadChoice {
  let value: BValue;
  try {
    value = decode(bytes);
  } catch (error) {
    if (error instanceof BencodeError) throw new ChoiceError('it is not a torrent file');
    throw error;
  }
  const info = isDict(value) ? value.info : undefined;
  if (!isDict(info)) throw new ChoiceError('it is not a torrent file');
  const id = info[ID_KEY];
  if (!Buffer.isBuffer(id)) throw new ChoiceError(NOT_OURS);
  return readId(id.toString('utf8'), secret);
}

function readId(id: string, secret: Buffer): ReadChoice {
  let choice: PackChoice;
  try {
    choice = readChoiceId(id, secret);
  } catch (error) {
    if (error instanceof ChoiceError) throw new ChoiceError(`${NOT_OURS}: ${error.message}`);
    throw error;
  }
  return { id, choice, hash: choiceHash(choice, id, secret) };
}

export const GET_PATH = '/torznab/get/';

/** The id of a get address's last part (percent-decoded, without ".torrent"). */
export function decodedId(part: string): string {
  try {
    return decodeURIComponent(part).replace(/\.torrent$/, '');
  } catch {
    throw new ChoiceError('not an Orvanta pack choice');
  }
}

/**
 * The choice of an address a manager hands on: our magnet address, or the address of our
 * /torznab/get/<id> (read here, never fetched).
 */
export function readAddress(address: string, secret: Buffer): ReadChoice {
  const text = address.trim();
  if (/^magnet:\?/i.test(text)) {
    const params = new URLSearchParams(text.slice(text.indexOf('?') + 1));
    const id = params.get('x.orvanta');
    if (!id) throw new ChoiceError(NOT_OURS);
    const read = readId(id, secret);
    const xt = (params.get('xt') ?? '').toLowerCase();
    if (xt !== `urn:btih:${read.hash}`) throw new ChoiceError(`${NOT_OURS}: its hash does not match`);
    return read;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ChoiceError('it is neither a magnet address nor an address');
  }
  const at = url.pathname.lastIndexOf(GET_PATH);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || at < 0) throw new ChoiceError(NOT_OURS);
  let id = '';
  try {
    id = decodedId(url.pathname.slice(at + GET_PATH.length));
  } catch {
    // left empty: refused below as no choice of ours
  }
  return readId(id, secret);
}
