import fs from 'node:fs';
import { type AttemptEnd, type AttemptHost, fail } from './attempt';
import { quoteDccName, type DccSend } from './dcc-message';
import type { OpenPart } from './part-file';

/**
 * Where the offer is received from: the bytes of our part file when the bot accepts resuming
 * them, else the beginning. An end when the attempt ends here.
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
  if (existing <= 0) return 0;
  host.phase = 'resuming';
  const resume = offer.token
    ? `DCC RESUME ${quoteDccName(offer.filename)} 0 ${existing} ${offer.token}`
    : `DCC RESUME ${quoteDccName(offer.filename)} ${offer.port} ${existing}`;
  context.link.ctcp(bot, resume);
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
  context.log(`${bot} did not accept resuming ${name}; starting from the beginning`);
  return 0;
}
