/*
 * Drives a download from end to end over an IRC server started for it: the client record names a
 * bot that was not started, and the job has to move to the alternative bot and finish there. The
 * updates sent to the peer are awaited in order, from switching through downloading to completed.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { clientRecord } from '../../../test/support/fake-irc';
import { startNgircd } from '../../../test/support/ngircd';
import { startConnectedServer } from '../../../test/support/orvanta-server';
import { writePackFile, XdccBot } from '../../../test/support/xdcc-bot';

it('the back-end fetches a file from its next bot when the first is not on IRC, and says so', async () => {
  const ircd = await startNgircd();
  // The name has no eight-digit CRC32 for crcInName to find, so the byte comparison at the end is
  // what proves the content.
  const name = '[Grp] Show - 07 [1080p].mkv';
  const served = writePackFile(tempDir('orvanta-bot-'), name, 500_000, 7);
  const bot = await XdccBot.start({
    host: ircd.host,
    port: ircd.port,
    nick: 'Spare|Bot',
    packs: [{ number: 2, file: served }],
  });
  const { orvanta, peer } = await startConnectedServer(ircd, tempDir('orvanta-downloads-'));
  try {
    // Spare|Bot serves its file as pack 2, so the pack number has to change along with the bot.
    const alternatives = [{ bot: 'Spare|Bot', pack: 2 }];
    peer.send({
      action: 'add_download',
      extra: clientRecord({ id: 'fo007', bot: 'Gone|Bot', pack: 5, filename: name, alternatives }),
    });
    const switched = await peer.take('download_update', (m) => /^Switching/.test(String(m.status)), 8_000);
    expect(switched.status).toBe('Switching to Spare|Bot #2: the bot Gone|Bot is not on IRC');
    const moving = await peer.take('download_update', (m) => /^Downloading/.test(String(m.status)), 8_000);
    expect(moving).toMatchObject({
      bot: 'Spare|Bot',
      pack: 2,
      status: 'Downloading (from Spare|Bot, instead of Gone|Bot: the bot Gone|Bot is not on IRC)',
    });
    const done = await peer.take('download_update', (m) => m.status === 'COMPLETED', 10_000);
    // The final update still carries the alternatives, while bot and pack name the source that
    // delivered.
    expect(done).toMatchObject({ bot: 'Spare|Bot', pack: 2, filename: name, alternatives });
    expect(fs.readFileSync(done.fullfilepath as string).equals(fs.readFileSync(served))).toBe(true);
  } finally {
    await peer.close();
    await orvanta.close();
    await bot.close();
    await ircd.close();
  }
});
