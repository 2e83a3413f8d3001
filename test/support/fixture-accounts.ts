// The test accounts of the fixture Kitsu and AniList services, and the ids that tie the two
// catalogues together (Kitsu's mappings to AniList and MyAnimeList), as small fixed tables.

/** The account both fixture services know; the demo prints it. */
export const TEST_ACCOUNT = {
  email: 'demo@orvanta.test',
  name: 'orvanta-demo',
  /** Characters a loose form encoding would break: a space, "&", "+", "!" and "*". */
  password: 'gladly watched & co+!*',
  kitsuUserId: '77001',
  anilistUserId: 5501,
  /** What AniList's PIN page shows after "Authorize". */
  anilistToken: 'anilist-test-token-5501',
} as const;

/** A Kitsu anime's ids elsewhere; `anilist` absent: Kitsu maps it to MyAnimeList only. */
export interface FixtureIds {
  kitsu: string;
  mal: number;
  anilist?: number;
  /** AniList's own id when Kitsu does not map it. */
  anilistMedia: number;
}

export const FIXTURE_IDS: FixtureIds[] = [
  { kitsu: '1', mal: 1, anilist: 1, anilistMedia: 1 },
  { kitsu: '11339', mal: 31478, anilist: 21311, anilistMedia: 21311 },
  { kitsu: '11882', mal: 32867, anilist: 21679, anilistMedia: 21679 },
  ...['49001', '49002', '49003', '49010', '49011', '49020', '49030', '49040', '49050', '49060'].map((id) => ({
    kitsu: id,
    mal: Number(id) + 10_000,
    anilist: Number(id) + 110_000,
    anilistMedia: Number(id) + 110_000,
  })),
  { kitsu: '49004', mal: 59004, anilistMedia: 159004 },
];

/** AniList media no Kitsu anime maps to. */
export const ANILIST_ONLY = [{ id: 170001, idMal: 79001, title: 'Hoshi no Kioku', episodes: 12 }];

/** The Kitsu account's library at the start: anime id, status, progress. */
export const KITSU_LIBRARY: {
  anime: string;
  status: string;
  progress: number;
  ratingTwenty: number | null;
}[] = [
  { anime: '49001', status: 'current', progress: 3, ratingTwenty: null },
  { anime: '49003', status: 'current', progress: 3, ratingTwenty: 14 },
  { anime: '49004', status: 'current', progress: 9, ratingTwenty: null },
  { anime: '49002', status: 'planned', progress: 0, ratingTwenty: null },
  { anime: '1', status: 'completed', progress: 26, ratingTwenty: 20 },
  { anime: '11339', status: 'on_hold', progress: 5, ratingTwenty: 16 },
  { anime: '49030', status: 'dropped', progress: 2, ratingTwenty: 8 },
];

/** The AniList account's list at the start: media id, status, progress. */
export const ANILIST_LIST: { mediaId: number; status: string; progress: number }[] = [
  { mediaId: 159001, status: 'CURRENT', progress: 2 },
  { mediaId: 159004, status: 'CURRENT', progress: 9 },
  { mediaId: 170001, status: 'CURRENT', progress: 1 },
  { mediaId: 1, status: 'COMPLETED', progress: 26 },
  { mediaId: 159060, status: 'PLANNING', progress: 0 },
];
