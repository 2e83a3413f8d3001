/*
 * Tests the AniList client together with two helpers, the Retry-After reader and the form encoder.
 * The rate limit test feeds prepared responses and a hand-moved clock into the client, so no time
 * really passes; the list test talks to a local fixture server and counts the requests it
 * received.
 */
import { describe, expect, it } from 'vitest';
import { startFixtureAniList } from '../../../test/support/fixture-anilist';
import { AniListApi } from './anilist';
import { formEncode } from './kitsu';
import { ServiceError, retryAfter } from './service-error';

describe('retryAfter', () => {
  it.each([
    ['seconds', '30', 30_000],
    ['zero', '0', 0],
    ['an HTTP date', 'Mon, 04 Jan 2027 00:00:10 GMT', 10_000],
    ['a date gone by', 'Mon, 04 Jan 2027 00:00:00 GMT', 0],
    ['nothing', null, undefined],
    ['no date', 'soon', undefined],
  ])('reads %s', (_case, header, wait) => {
    // The clock stands at midnight, so the date ten seconds later gives 10,000 ms; a wait is never
    // negative, and an unreadable header gives undefined, not 0.
    expect(retryAfter(header, Date.parse('2027-01-04T00:00:00Z'))).toBe(wait);
  });
});

describe('formEncode', () => {
  it('escapes every reserved character, as RFC 3986 asks', () => {
    // A space must become %20 and not a plus sign, and !'()* are escaped too, although
    // encodeURIComponent leaves them alone.
    expect(formEncode({ password: "a b&c+d=e!'()*~._-é" })).toBe(
      'password=a%20b%26c%2Bd%3De%21%27%28%29%2A~._-%C3%A9',
    );
  });
});

describe('AniListApi', () => {
  it('waits out a used-up rate window before asking again', async () => {
    let now = 1_000_000;
    const asked: string[] = [];
    const answer = (headers: Record<string, string>) =>
      new Response(JSON.stringify({ data: { Viewer: { id: 1, name: 'me' } } }), { status: 200, headers });
    // The reset header counts in seconds: (1,000,000 + 20,000) / 1000 = 1020. The first answer
    // succeeds but uses up the window.
    const replies = [
      answer({
        'X-RateLimit-Limit': '90',
        'X-RateLimit-Remaining': '0',
        'X-RateLimit-Reset': String((now + 20_000) / 1000),
      }),
      answer({ 'X-RateLimit-Limit': '90', 'X-RateLimit-Remaining': '89' }),
    ];
    const api = new AniListApi(
      'http://anilist.invalid',
      async (url) => {
        asked.push(url);
        return replies.shift()!;
      },
      () => now,
    );
    expect(await api.viewer('token')).toEqual({ userId: '1', user: 'me' });
    const early = await api.viewer('token').catch((error: unknown) => error);
    expect(early).toBeInstanceOf(ServiceError);
    expect(early).toMatchObject({ kind: 'rate', retryAfterMs: 20_000 });
    // The early call was refused before any request went out.
    expect(asked).toHaveLength(1);
    // Now the clock equals the end of the pause; the wait left is 0, and asking is allowed again.
    now += 20_000;
    expect(await api.viewer('token')).toEqual({ userId: '1', user: 'me' });
    expect(asked).toHaveLength(2);
  });
});

describe('AniListApi.entries', () => {
  it('reads a long list chunk by chunk, each entry once', async () => {
    const fixture = await startFixtureAniList();
    try {
      // All 1200 entries share one media id, so they fill several chunks yet count once in the
      // result.
      for (let i = 0; i < 1200; i++)
        fixture.entries.push({
          id: 900_000 + i,
          mediaId: 159001,
          status: 'CURRENT',
          progress: 1,
          updatedAt: 0,
        });
      const api = new AniListApi(fixture.url, (input, init) => fetch(input, init));
      const entries = await api.entries('anilist-test-token-5501', '5501');
      expect(entries.map((e) => e.mediaId).sort()).toEqual(['1', '159001', '159004', '159060', '170001']);
      // More than 1200 entries at 500 a chunk take three requests.
      expect(fixture.operations.filter((o) => o === 'MediaListCollection')).toHaveLength(3);
    } finally {
      await fixture.close();
    }
  });
});
