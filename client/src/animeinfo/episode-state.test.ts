/*
 * Checks how queue and history records merge into one state per episode, and how played episodes
 * are kept apart by anime. The storage is in memory, so each run starts with nothing played.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { episodeStates, markPlayed, playedEpisodes } from './episode-state';

/**
 * `fields` is spread last, so a test can override any default, including the whole `animeInfo`.
 */
const rec = (episodeNumber: number, fields: Record<string, unknown> = {}) => ({
  episodeNumber,
  animeInfo: { animeid: 7, title: 'T', cover_original: '', cover_small: '' },
  ...fields,
});

describe('episode states', () => {
  // Episode 4 is in both lists: history is read first and a failure never replaces an existing
  // state, so it stays downloaded. Episode 3 has progress 0 and no speed, hence queued.
  it('reads each episode at a glance: downloading with %, failed with its reason, downloaded, played', () => {
    const states = episodeStates(
      [
        rec(1, { status: 'Downloading', progress: 45.6 }),
        rec(2, { status: 'FAILED: CRC32 mismatch', progress: 100 }),
        rec(3, { status: 'Waiting', progress: '0' }),
        rec(4, { status: 'FAILED: no offer from the bot' }),
      ],
      [rec(4), rec(5), rec(6)],
      new Set(['6']),
    );
    expect(Object.fromEntries([...states].map(([n, s]) => [n, s.label]))).toEqual({
      '1': 'Downloading 45%',
      '2': 'Failed',
      '3': 'Queued',
      '4': 'Downloaded',
      '5': 'Downloaded',
      '6': 'Played',
    });
    expect(states.get('2')?.reason).toBe('FAILED: CRC32 mismatch');
    // Only the label is floored; the progress keeps its fraction.
    expect(states.get('1')?.progress).toBe(45.6);
  });

  it('remembers played episodes per anime', () => {
    const share = new ShareService(new MemoryStorage(), { log() {} });
    markPlayed(share, rec(3));
    markPlayed(share, rec(3));
    markPlayed(share, {
      ...rec(1),
      animeInfo: { animeid: '8', title: '', cover_original: '', cover_small: '' },
    });
    // The repeated mark adds no second entry. Ids are stored as text, so anime '8' is found again
    // by the number 8.
    expect([...playedEpisodes(share, 7)]).toEqual(['3']);
    expect([...playedEpisodes(share, 8)]).toEqual(['1']);
    expect(playedEpisodes(share, 9).size).toBe(0);
  });
});
