/*
 * Checks the pure helpers behind downloading and playing: folder names, record ids and lookups in
 * the queue and history. Plain literals stand in for back-end data, some broken on purpose.
 * Randomness and the id-drawing function are passed in, so results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { animeFolderName, drawUniqueId, findRecordToPlay, knownRecordIds } from './actions';

describe('animeFolderName', () => {
  // Replacement is one for one and spaces stay; turning '..' into '__' keeps a title from naming
  // the parent folder.
  it.each([
    ['Name: Act 2.5', 'Name_ Act 2_5'],
    [`a&b/c\\d#e,f+g(h)i$j~k%l.m'n:o*p?q<r>s{t}u"v`, 'a_b_c_d_e_f_g_h_i_j_k_l_m_n_o_p_q_r_s_t_u_v'],
    ['Kaze no Uta', 'Kaze no Uta'],
    ['..', '__'],
  ])('%s gives %s', (title, folder) => {
    expect(animeFolderName(title)).toBe(folder);
  });
});

describe('drawUniqueId', () => {
  // Consumes its array, then keeps returning 0, so each case needs a fresh one.
  const sequence = (values: number[]) => () => values.shift() ?? 0;

  it('keeps the first free id that the text operations draw', () => {
    const ids = ['aaaaa', 'bbbbb'];
    const draw = (_bot: string, _pack: string, taken: (id: string) => boolean) => {
      let id = ids.shift()!;
      while (taken(id)) id = ids.shift()!;
      return id;
    };
    expect(drawUniqueId(draw, 'Bot', 1, new Set(['aaaaa']), Math.random)).toBe('bbbbb');
  });

  it.each([
    ['an empty id (nothing left after normalising)', () => ''],
    ['an id that is always taken', () => 'zzzzz'],
    [
      'a failure',
      () => {
        throw new Error('broken');
      },
    ],
  ])('draws from the bot name and pack number as written after %s', (_, draw) => {
    // The characters come from '[]7': 0 picks index 0, 0.9 index 2 (2.7 rounded down) and 0.5
    // index 1, giving '[', '7', '7', '[', ']'.
    const id = drawUniqueId(draw, '[]', 7, new Set(['zzzzz']), sequence([0, 0.9, 0.9, 0, 0.5]));
    expect(id).toBe('[77[]');
  });

  it('finds the last free id when random draws keep hitting taken ones', () => {
    const taken = new Set(['aaaaa', 'aaaab', 'aaaba']);
    // A constant 0 repeats the same draw, so random retries alone would never leave a taken id.
    const id = drawUniqueId(
      () => '',
      'a',
      'b',
      taken,
      () => 0,
    );
    expect(id).toHaveLength(5);
    expect(taken.has(id)).toBe(false);
  });

  it('never gives the empty id, even without bot and pack', () => {
    expect(
      drawUniqueId(
        () => '',
        undefined,
        undefined,
        new Set(),
        () => 0,
      ),
    ).toBe('00000');
  });
});

describe('knownRecordIds', () => {
  it('collects the ids of the queue and of every history group, skipping broken entries', () => {
    // The numeric 12 must come back as text, since ids are compared as strings.
    const ids = knownRecordIds(
      [{ id: 'a1' }, null as any, { id: 12 as any }],
      [{ downloadHistory: [{ id: 'b2' }] }, { downloadHistory: null }, null as any],
    );
    expect([...ids]).toEqual(['a1', '12', 'b2']);
  });
});

describe('findRecordToPlay', () => {
  // Episode 1 appears in all three groups: 'other' belongs to another anime, and 'later' loses
  // because the first match wins.
  const history = [
    { animeInfo: { animeid: '2' }, downloadHistory: [{ episodeNumber: 1, fullfilepath: 'other' }] },
    {
      animeInfo: { animeid: 1 },
      downloadHistory: [
        { episodeNumber: '3', fullfilepath: 'three' },
        { episodeNumber: 1, fullfilepath: 'one' },
      ],
    },
    { animeInfo: { animeid: '1' }, downloadHistory: [{ episodeNumber: '1', fullfilepath: 'later' }] },
  ];

  it.each([
    ['1', 1, 'one'],
    [1, '3', 'three'],
    ['1', -1, undefined],
    ['3', 1, undefined],
  ])('anime %s episode %s plays %s', (anime, episode, path) => {
    expect(findRecordToPlay(history, anime, episode)?.fullfilepath).toBe(path);
  });

  it('reads a broken history as empty', () => {
    // Looping over a plain object would throw, so the array check must come first.
    expect(findRecordToPlay({} as any, 1, 1)).toBeUndefined();
  });
});
