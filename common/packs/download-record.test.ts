/*
 * Checks that a pack's network reaches its download record and limits which bots are offered as
 * alternatives. Packs built by one helper go straight into the two functions; no state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { alternativesOnNetwork, buildDownloadRecord } from './download-record';
import type { Pack } from './types';

const FAR = 'irc.far.example:6697';
/**
 * Without a network the key is left out entirely, which stands for the back-end's own network.
 */
const pack = (botId: string, number: number, network?: string): Pack => ({
  botId,
  number,
  name: '[Grp] Show - 01 [1080p].mkv',
  size: '1.2G',
  episodeNumber: 1,
  ...(network ? { network } : {}),
});
const anime = { id: '7', animeInfo: { canonicalTitle: 'Show' } };

describe('the IRC network of a pack in its download record', () => {
  it.each([
    ['of a source on another network', pack('Far|Bot', 3, FAR), FAR],
    ['of the back-end\u2019s own network', pack('Near|Bot', 3), undefined],
  ])('a pack %s', (_what, chosen, network) => {
    const record = buildDownloadRecord(chosen, anime, 'Show', 'ab123');
    // A key holding undefined would still count as a property, so this demands that the key be
    // absent.
    if (network) expect(record.network).toBe(network);
    else expect(record).not.toHaveProperty('network');
  });

  it('names as alternatives only the bots on the chosen pack\u2019s network, with that network', () => {
    const same = [
      pack('Near|Two', 4),
      pack('Far|Two', 5, FAR),
      pack('Other|Bot', 6, 'irc.other.example:6667'),
    ];
    // Near|Bot has no network, so only Near|Two matches (undefined equals undefined); packs 5 and
    // 6 drop out.
    expect(alternativesOnNetwork(pack('Near|Bot', 1), same)).toEqual([{ bot: 'Near|Two', pack: 4 }]);
    expect(alternativesOnNetwork(pack('Far|Bot', 1, FAR), same)).toEqual([
      { bot: 'Far|Two', pack: 5, network: FAR },
    ]);
  });
});
