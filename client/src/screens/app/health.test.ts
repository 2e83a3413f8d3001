/*
 * Tests how HealthComponent turns link states, IRC reports and catalogue answers into the parts of
 * the status line, and what Retry does for each. The back-end is a stub that records its calls,
 * while CatalogueHealth is the real class over a fake fetch, so catalogue cases run from an HTTP
 * answer to the words shown. Order matters for IRC: a report counts only once the link has been
 * put to "open".
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import { CatalogueHealth, failureText } from '../../catalogue/health';
import { HealthComponent } from './health.svelte';
import type { LinkState } from '../../backend/backend.service';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';

function setup() {
  const linkState = new EventChannel<LinkState>();
  const websocketMessages = new EventChannel<BackEndMessage>();
  const sent: OutgoingMessage[] = [];
  let retries = 0;
  // webSocketConnected stays false even in cases that open the link; the component goes by the
  // linkState channel and does not read this field.
  const backend = {
    linkState,
    websocketMessages,
    webSocketConnected: false,
    retryNow: () => void retries++,
    sendMessage: (message: OutgoingMessage) => void sent.push(message),
  };
  // The fake fetch looks this up at each call, so a test can make the first request fail and let
  // the Retry succeed.
  let answer: () => Promise<Response> = async () => new Response('{}', { status: 200 });
  const asked: string[] = [];
  const catalogue = new CatalogueHealth(async (input) => {
    // Noted before answering, so requests that fail are listed too.
    asked.push(input);
    return answer();
  });
  // Each watched path has the name that its trouble text starts with. An address under neither
  // path must leave the catalogue part alone.
  catalogue.watch('/relay/kitsu/api/edge', 'The catalogue');
  catalogue.watch('/relay/nibl/nibl', 'The pack index');
  const health = new HealthComponent(backend, catalogue);
  return {
    health,
    linkState,
    websocketMessages,
    sent,
    catalogue,
    asked,
    // A function, because a plain number would be copied into the result as 0 and never grow.
    retries: () => retries,
    answer: (next: () => Promise<Response>) => (answer = next),
  };
}

/**
 * Returns a factory, since the body of a Response can be read only once and each request needs a
 * fresh one.
 */
const relayFailure = (status: number, cause: string) => async () =>
  new Response(JSON.stringify({ status, cause }), {
    status,
    headers: { 'content-type': 'application/json', 'x-orvanta-relay-cause': cause },
  });

describe('the status line', () => {
  it('says the back-end is not running, and Retry dials again at once', async () => {
    const t = setup();
    t.linkState.put({ state: 'connecting', address: 'ws://127.0.0.1:1515' });
    expect(t.health.backEnd).toMatchObject({ state: 'pending', summary: 'connecting…' });
    t.linkState.put({ state: 'unreachable', address: 'ws://127.0.0.1:1515' });
    expect(t.health.backEnd.state).toBe('trouble');
    expect(t.health.backEnd.detail).toContain('Back-end not running');
    expect(t.health.backEnd.detail).toContain('ws://127.0.0.1:1515');
    // Another attempt under way keeps saying what the last one found.
    t.linkState.put({ state: 'connecting', address: 'ws://127.0.0.1:1515' });
    expect(t.health.backEnd.state).toBe('trouble');
    await t.health.retry();
    expect(t.retries()).toBe(1);
    t.linkState.put({ state: 'open', address: 'ws://127.0.0.1:1515' });
    expect(t.health.backEnd).toMatchObject({ state: 'ok', detail: '' });
    // The IRC part is still "unknown" here; only parts in the state "trouble" are listed.
    expect(t.health.troubled).toEqual([]);
  });

  // A reason outranks the phase: "Connecting" alone is pending, but with not_found it becomes
  // trouble. The reason "asked" is the exception, since a disconnect on request is no fault, so
  // its reasonText is not shown either.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['connected', { state: 'Connected', connected: true, server: 'irc.rizon.net' }, 'ok', ''],
    [
      'a name that cannot be found',
      {
        state: 'Connecting',
        connected: false,
        server: 'irc.rizon.net',
        reason: 'not_found',
        reasonText: 'the server name irc.rizon.net could not be found',
      },
      'trouble',
      'IRC: the server name irc.rizon.net could not be found',
    ],
    ['connecting', { state: 'Connecting', connected: false, server: 'irc.rizon.net' }, 'pending', ''],
    [
      'disconnected on request',
      { state: 'Disconnected', reason: 'asked', reasonText: 'asked' },
      'unknown',
      '',
    ],
  ])('shows the IRC state reported over the open link: %s', (_name, fields, state, detail) => {
    const t = setup();
    // Before the link opens, a replayed report of an earlier link says nothing.
    t.websocketMessages.put({ type: 'irc_data', state: 'Connected', connected: true });
    expect(t.health.irc.state).toBe('unknown');
    t.linkState.put({ state: 'open', address: 'ws://x' });
    t.websocketMessages.put({ type: 'irc_data', ...fields } as BackEndMessage);
    expect(t.health.irc.state).toBe(state);
    // The reason is followed by advice, hence toContain. An empty expectation needs its own exact
    // check, because each string contains the empty one.
    if (detail) expect(t.health.irc.detail).toContain(detail);
    else expect(t.health.irc.detail).toBe('');
    // The link goes: the IRC state is not known any more.
    t.linkState.put({ state: 'connecting', address: 'ws://x' });
    expect(t.health.irc.state).toBe('unknown');
  });

  it('shows the phone one good icon when the back-end and IRC are fine and no screen asked the catalogue', () => {
    const t = setup();
    expect(t.health.overall).toBe('pending');
    t.linkState.put({ state: 'open', address: 'ws://x' });
    expect(t.health.catalogue.state).toBe('unknown');
    // An open link is not enough: IRC has not reported yet, so the overall state moves from
    // "pending" to "unknown" rather than "ok".
    expect(t.health.overall).toBe('unknown');
    // This report has no state field; the component then falls back on `connected` and reads true
    // as "Connected".
    t.websocketMessages.put({ type: 'irc_data', connected: true, server: 'irc.example' } as BackEndMessage);
    expect(t.health.irc.state).toBe('ok');
    expect(t.health.overall).toBe('ok');
  });

  it('Retry asks the back-end to connect IRC again when only IRC is in trouble', async () => {
    const t = setup();
    t.linkState.put({ state: 'open', address: 'ws://x' });
    // No server is named, so the component has no settings to repeat and Retry sends the bare
    // action. With a server in the report, the message would also carry `extra`.
    t.websocketMessages.put({
      type: 'irc_data',
      state: 'Disconnected',
      reason: 'refused',
      reasonText: 'x refused',
    });
    await t.health.retry();
    expect(t.sent).toEqual([{ action: 'connect_irc' }]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'no internet',
      relayFailure(502, 'not_found'),
      'The catalogue cannot be reached (no internet?). Try `npm run demo` to look around offline.',
    ],
    ['a timeout', relayFailure(504, 'timeout'), 'The catalogue did not answer in time'],
    [
      "the upstream's own 5xx",
      async () => new Response('oops', { status: 503, headers: { 'x-orvanta-relay-cause': 'upstream_5xx' } }),
      'The catalogue has trouble of its own (HTTP 503)',
    ],
    [
      'a page server that is gone',
      async () => {
        // This is how fetch reports a network failure: it rejects, with no status or cause header
        // to read.
        throw new TypeError('Failed to fetch');
      },
      'the Orvanta server that relays it does not answer',
    ],
  ])('names the catalogue trouble of %s, and Retry asks again', async (_name, failing, text) => {
    const t = setup();
    t.answer(failing);
    // The catch is for the row whose fetch rejects; the trouble is read from the health part, not
    // from this call.
    await t.catalogue.fetch('/relay/kitsu/api/edge/anime?x').catch(() => undefined);
    expect(t.health.catalogue.state).toBe('trouble');
    expect(t.health.catalogue.detail).toContain(text);
    t.answer(async () => new Response('{}', { status: 200 }));
    // The link was never opened, so this Retry also dials the back-end; the catalogue step follows
    // on its own and does not depend on that.
    await t.health.retry();
    // The same address twice: Retry repeats the request that failed instead of probing some fixed
    // one.
    expect(t.asked).toEqual(['/relay/kitsu/api/edge/anime?x', '/relay/kitsu/api/edge/anime?x']);
    expect(t.health.catalogue.state).toBe('ok');
  });

  it('counts a record the catalogue does not know as no trouble, and leaves other addresses alone', async () => {
    const t = setup();
    t.answer(async () => new Response('{}', { status: 404 }));
    await t.catalogue.fetch('/relay/kitsu/api/edge/anime/1');
    // A 404 does not prove good health either, so the part stays "unknown" instead of turning
    // "ok".
    expect(t.health.catalogue.state).toBe('unknown');
    t.answer(relayFailure(502, 'refused'));
    await t.catalogue.fetch('/relay/relations/anime-relations.txt');
    expect(t.health.catalogue.state).toBe('unknown');
    // The answer is the same refusal as for the relations file above; only the watched path makes
    // it count, under the pack index's name.
    await t.catalogue.fetch('/relay/nibl/nibl/search?query=x');
    expect(t.health.catalogue.detail).toMatch(/^The pack index refused the connection/);
    expect(failureText('The pack index', 'status', 429)).toBe(
      'The pack index is busy right now; retry in a minute.',
    );
  });
});
