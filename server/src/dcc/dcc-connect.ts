import type net from 'node:net';
import type { XdccJobContext } from './attempt';
import { encodeDccHost, quoteDccName, type DccSend } from './dcc-message';
import { connectTo, listenPassive } from './sockets';

/** What an abort closes while the connection is being made. */
export type OpenSockets = Set<{ close(): void }>;

/**
 * The socket of an offer. Active DCC: we connect to the bot; passive: we listen and tell the bot
 * where.
 */
export async function connectOffer(
  context: XdccJobContext,
  bot: string,
  offer: DccSend,
  sockets: OpenSockets,
): Promise<net.Socket> {
  const { offerWaitMs } = context;
  if (offer.port !== 0) {
    const { socket, ready } = connectTo(offer.host, offer.port, offerWaitMs);
    const entry = { close: () => socket.destroy() };
    sockets.add(entry);
    try {
      await ready;
    } finally {
      sockets.delete(entry);
    }
    return socket;
  }
  const listener = await listenPassive(context.passivePorts, context.timers.random);
  sockets.add(listener);
  try {
    const address = context.dccAddress || context.link.localAddress();
    if (!address) throw new Error('no address of ours to give the bot');
    const answer = `DCC SEND ${quoteDccName(offer.filename)} ${encodeDccHost(address)} ${listener.port} ${offer.size} ${offer.token}`;
    if (!context.link.ctcp(bot, answer)) {
      throw new Error(context.link.connected ? 'our answer could not be sent' : 'not connected to IRC');
    }
    return await listener.accepted(offerWaitMs);
  } catch (error) {
    listener.close();
    throw error;
  } finally {
    sockets.delete(listener);
  }
}
