/*
 * Drives `TrackerClient` without a back-end: frames are put on a fake message channel, and the
 * outcome is read from the client's own channels or from the list of messages it sent. The cases
 * cover reading malformed frames, marking an episode from the window's player, and the question
 * asked after the user's own player started. Order matters in them, since playing or starting a
 * file has no effect until a `tracker_state` frame has reported a connected account. Each test
 * builds its own client, because a client remembers the episodes it has already reported.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../core/event-channel';
import type { BackEndMessage, HistoryGroup, OutgoingMessage } from '../../../common/protocol/messages';
import { TrackerClient } from './tracker.service';

/**
 * No history is passed here, so a client from this helper can't tell which episode a file holds.
 * `receive` takes any object and casts it, which lets the tests send frames the message types
 * would forbid.
 */
function setup() {
  const sent: OutgoingMessage[] = [];
  const websocketMessages = new EventChannel<BackEndMessage>();
  const client = new TrackerClient({ sendMessage: (m) => sent.push(m), websocketMessages });
  const receive = (frame: object) => websocketMessages.put(frame as BackEndMessage);
  return { client, sent, receive };
}

const record = (animeid: unknown, episodeNumber: unknown) => ({ animeInfo: { animeid }, episodeNumber });

describe('TrackerClient', () => {
  it('reads the account and list frames as outside input', () => {
    const { client, receive } = setup();
    receive({
      type: 'tracker_state',
      service: 'kitsu',
      connected: true,
      user: 'me',
      pending: 2,
      tracking: { followWatching: true, watchedAt: 90 },
    });
    // Not a service the client knows, so the frame is dropped whole and `states` below holds kitsu
    // alone.
    receive({ type: 'tracker_state', service: 'myanimelist', connected: true });
    receive({
      type: 'list_state',
      service: 'kitsu',
      entries: [
        {
          animeid: '1',
          title: 'A',
          status: 'current',
          progress: 3,
          episodes: 12,
          updatedAt: 'x',
          conflict: { remote: 9, local: 7 },
        },
        { animeid: 2, title: 'not an id string' },
        { animeid: '3', title: 'B', status: 'weird', progress: 'many' },
      ],
    });
    expect(client.states.value).toEqual({
      kitsu: { service: 'kitsu', connected: true, user: 'me', pending: 2 },
    });
    // The settings travel inside the account frame but land on their own channel, and are left out
    // of the account's state.
    expect(client.tracking.value).toEqual({ followWatching: true, watchedAt: 90 });
    // The entry with the numeric id is dropped. The one with id "3" is kept and repaired: the
    // unknown status becomes "current", the progress "many" becomes 0, and the missing date
    // becomes an empty text.
    expect(client.lists.value?.kitsu).toEqual([
      {
        animeid: '1',
        title: 'A',
        status: 'current',
        progress: 3,
        episodes: 12,
        updatedAt: 'x',
        conflict: { remote: 9, local: 7 },
      },
      { animeid: '3', title: 'B', status: 'current', progress: 0, updatedAt: '' },
    ]);
    // The entry's own progress counts, not the 9 of the unresolved conflict.
    expect(client.watchedUpTo('1')).toBe(3);
    expect(client.watchedUpTo(3)).toBe(0);
  });

  it('marks an episode watched once, past the watched-at share, and only with a list connected', () => {
    const { client, sent, receive } = setup();
    const marks = () => sent.filter((m) => m.action === 'mark_watched');
    // Nothing is connected yet, so the call is ignored and not remembered either; otherwise
    // episode 4 could not be marked further down.
    client.played(record('49001', 4), 0.99);
    expect(marks()).toEqual([]);
    receive({
      type: 'tracker_state',
      service: 'anilist',
      connected: true,
      pending: 0,
      tracking: { followWatching: false, watchedAt: 80 },
    });
    // One reason to refuse per row: 79 is below the share of 80, the fraction is no number, the
    // anime id is missing, the episode is no number, the episode is below 1.
    const cases: [unknown, unknown, number][] = [
      ['49001', 4, 0.79],
      ['49001', 4, Number.NaN],
      [undefined, 4, 0.95],
      ['49001', 'four', 0.95],
      ['49001', 0, 0.95],
    ];
    for (const [animeid, episode, fraction] of cases) client.played(record(animeid, episode), fraction);
    expect(marks()).toEqual([]);
    // Exactly 80 percent is enough. The second call has the same key, "49001:4", and sends
    // nothing.
    client.played(record('49001', 4), 0.8);
    client.played(record('49001', 4), 0.95);
    // A numeric id and a textual episode are accepted and sent as the text "49001" and the number
    // 5.
    client.played(record(49001, '5'), 1);
    expect(marks()).toEqual([
      { action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 4 } },
      { action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 5 } },
    ]);
  });
});

describe("the user's own player", () => {
  it('asks whether the episode its file holds was watched, and marks it on "Mark watched" only', () => {
    const sent: OutgoingMessage[] = [];
    const websocketMessages = new EventChannel<BackEndMessage>();
    const history = new EventChannel<HistoryGroup[]>();
    const client = new TrackerClient({ sendMessage: (m) => sent.push(m), websocketMessages }, history);
    const receive = (frame: object) => websocketMessages.put(frame as BackEndMessage);
    // The client looks the file up here by its exact path when the player starts. The episode is
    // stored as the text "4" and comes out of the prompt as a number.
    history.put([
      {
        animeInfo: { animeid: '49001', title: 'Yoru no Kissaten' },
        downloadHistory: [
          {
            fullfilepath: '/srv/anime/ep4.mkv',
            episodeNumber: '4',
            animeInfo: { animeid: '49001', title: 'Yoru no Kissaten' },
          },
        ],
      } as unknown as HistoryGroup,
    ]);
    const started = { type: 'player_started', path: '/srv/anime/ep4.mkv', player: 'mpv', ok: true };
    receive(started);
    expect(client.watchPrompt.value).toBeUndefined(); // no list connected
    receive({ type: 'tracker_state', service: 'kitsu', connected: true, pending: 0 });
    // Neither a failed start nor a file absent from the history may raise the question, even with
    // a list connected.
    receive({ ...started, ok: false });
    receive({ ...started, path: '/srv/anime/other.mkv' });
    expect(client.watchPrompt.value).toBeUndefined();
    receive(started);
    expect(client.watchPrompt.value).toEqual({
      animeid: '49001',
      episode: 4,
      title: 'Yoru no Kissaten - Episode 4',
    });
    client.answerPrompt(false);
    expect(client.watchPrompt.value).toBeUndefined();
    // Declining is not remembered: starting the same file again asks again.
    receive(started);
    client.answerPrompt(true);
    // Compares everything sent, so it also shows that the starts and the declined prompt sent
    // nothing.
    expect(sent).toEqual([{ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 4 } }]);
  });
});
