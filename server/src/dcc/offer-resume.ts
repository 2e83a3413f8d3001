import fs from 'node:fs';
import { type AttemptEnd, type AttemptHost, fail } from './attempt';
import { quoteDccName, type DccSend } from './dcc-message';
import type { OpenPart } from './part-file';

/**
 * Where the offer is received from: the position both sides agreed on. That is the bytes of our
 * part file when the bot accepts resuming them (or an earlier point it names), else the
 * beginning. A bot that takes our resume without its DCC ACCEPT reaching us in time may send
 * from our position all the same: that offer is given up and the file asked for again, to be
 * received from the first byte (`askAgain`). An end when the attempt ends here.
 */
export async function resumeOffset(
  host: AttemptHost,
  offer: DccSend,
  name: string,
  part: OpenPart,
): Promise<number | AttemptEnd> {
  const { context, bot } = host;
  const existing = part.size;
  if (existing >= offer.size) {
    context.log(`${name}: our part file is already as large as the offer; receiving it again`);
    return 0;
  }
  if (existing <= 0 || host.fromStart) return 0;
  const resume = offer.token
    ? `DCC RESUME ${quoteDccName(offer.filename)} 0 ${existing} ${offer.token}`
    : `DCC RESUME ${quoteDccName(offer.filename)} ${offer.port} ${existing}`;
  // not sent: the bot heard of no resume and sends from the beginning
  if (!context.link.ctcp(bot, resume)) {
    context.log(`${name}: the resume could not be sent to ${bot}; receiving from the beginning`);
    return 0;
  }
  host.phase = 'resuming';
  const until = context.timers.now() + context.resumeWaitMs;
  let event = await host.next(context.resumeWaitMs);
  while (event.type === 'notice' || event.type === 'offer' || event.type === 'irc') {
    event = await host.next(Math.max(0, until - context.timers.now()));
  }
  if (event.type === 'abort') return fail('ABORTED', false);
  if (event.type === 'missing') return fail(`FAILED: the bot ${bot} is not on IRC`, true, part.path, true);
  if (event.type === 'accept' && event.accept.position > existing) {
    // the bot would send from a point past our bytes: the gap would corrupt the file
    context.link.say(bot, 'XDCC CANCEL');
    fs.ftruncateSync(part.fd, 0);
    return fail(`FAILED: the bot resumed at ${event.accept.position}, past our ${existing} bytes`, true);
  }
  if (event.type === 'accept') return event.accept.position;
  context.link.say(bot, 'XDCC CANCEL');
  context.log(`${bot} did not accept resuming ${name} in time; asking for the whole file again`);
  return { ...fail(`FAILED: ${bot} did not accept resuming ${name}`, true, part.path), askAgain: true };
}
