/*
 * Drives the My List screen through its public methods and checks what it shows and sends. setup()
 * builds the screen around a real TrackerClient, then feeds it a connection, a list, a download
 * history and index answers through event channels. Calls going out are recorded in arrays. The
 * first test reads the derived state of the entries; the second performs the actions and inspects
 * the recorded messages and navigation.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import { ShareService } from '../../core/share.service';
import { memoryNavigator } from '../../core/navigation';
import { TrackerClient } from '../../backend/tracker.service';
import type { NewEpisodeMap } from '../../backend/follow.service';
import type {
  BackEndMessage,
  FollowSummary,
  HistoryGroup,
  OutgoingMessage,
} from '../../../../common/protocol/messages';
import { MyListComponent, progressText } from './mylist.component.svelte';

/**
 * The screen is built before any data is put, so everything reaches it through its subscriptions.
 * The five entries are chosen so that each lands in a different NextState.
 */
function setup() {
  const sent: OutgoingMessage[] = [];
  const websocketMessages = new EventChannel<BackEndMessage>();
  const trackers = new TrackerClient({ sendMessage: (m) => sent.push(m), websocketMessages });
  const newEpisodes = new EventChannel<NewEpisodeMap>();
  const follows = new EventChannel<FollowSummary[]>();
  const history = new EventChannel<HistoryGroup[]>();
  const asked: unknown[] = [];
  const followed: unknown[] = [];
  const share = new ShareService();
  const navigator = memoryNavigator('mylist');
  const screen = new MyListComponent({
    trackers,
    follows: {
      follows,
      newEpisodes,
      // Ids of all calls go into one flat array, so an anime asked about twice would show up as a
      // duplicate.
      askNewEpisodes: (anime) => asked.push(...anime.map((a) => a.id)),
      follow: (anime, resolution, from) => followed.push([anime.id, resolution, from]),
      getFollows: () => {},
    },
    downloads: { updateAlreadyDownloadedList: history, getAlreadyDownloaded: () => {} },
    share,
    navigator,
    search: async () => [],
  });
  const receive = (frame: object) => websocketMessages.put(frame as BackEndMessage);
  // Only anilist is connected, which forces the screen off its initial kitsu.
  receive({ type: 'tracker_state', service: 'anilist', connected: true, pending: 0 });
  const anime = (id: string) => ({ id, attributes: { canonicalTitle: `Anime ${id}` } });
  receive({
    type: 'list_state',
    service: 'anilist',
    entries: [
      {
        animeid: '1',
        title: 'Downloaded next',
        status: 'current',
        progress: 3,
        episodes: 12,
        updatedAt: '',
        anime: anime('1'),
      },
      {
        animeid: '2',
        title: 'In the index',
        status: 'current',
        progress: 3,
        episodes: 12,
        updatedAt: '',
        anime: anime('2'),
      },
      { animeid: '3', title: 'Not out', status: 'current', progress: 3, updatedAt: '', anime: anime('3') },
      {
        animeid: '4',
        title: 'Done',
        status: 'completed',
        progress: 12,
        episodes: 12,
        updatedAt: '',
        anime: anime('4'),
      },
      { animeid: '5', title: 'Unasked', status: 'current', progress: 0, updatedAt: '', anime: anime('5') },
    ],
  });
  // The cast allows a group with just the fields isDownloaded reads. Episode 4 is the one after
  // entry 1's progress of 3.
  history.put([
    {
      animeInfo: { animeid: '1' },
      downloadHistory: [{ episodeNumber: 4, status: 'COMPLETED' }],
    } as unknown as HistoryGroup,
  ]);
  // Entry 5 has no key here and so stays 'checking'. Entry 1 has none either, but its download is
  // found before the index is consulted.
  newEpisodes.put(
    new Map([
      ['2', [4, 5]],
      ['3', [1, 2]],
    ]),
  );
  return { screen, sent, share, navigator, asked, followed };
}

describe('MyListComponent', () => {
  it('shows the first connected list, by status, with each next episode', () => {
    const { screen, asked } = setup();
    expect(screen.service).toBe('anilist');
    expect(screen.entries.map((e) => e.animeid)).toEqual(['1', '2', '3', '5']);
    expect(screen.count('completed')).toBe(1);
    // Looks in the whole list rather than in entries, because entry 4 is completed and not under
    // the current tab.
    const next = (id: string) => screen.next(screen.lists.anilist!.find((e) => e.animeid === id)!);
    expect([next('1'), next('2'), next('3'), next('4'), next('5')]).toEqual([
      { episode: 4, state: 'downloaded' },
      { episode: 4, state: 'available' },
      { episode: 4, state: 'not_out' },
      { episode: 12, state: 'done' },
      { episode: 1, state: 'checking' },
    ]);
    // The pack index is asked once, for the entries still being watched or planned.
    expect(asked).toEqual(['1', '2', '3', '5']);
    expect(progressText({ progress: 7, episodes: 12 })).toBe('7 / 12');
    expect(progressText({ progress: 7 })).toBe('7 / ?');
  });

  it('plays a downloaded next episode, opens the anime otherwise, follows and marks watched', () => {
    const { screen, share, navigator, sent, followed } = setup();
    // Entries keep the order of the list, so the first two under 'current' are ids 1 and 2.
    const [downloaded, available] = screen.entries;
    const plays: unknown[] = [];
    // The guard skips an undefined value, so only real requests are counted.
    share.playRequest.subscribe((request) => request && plays.push(request));
    screen.play(downloaded!);
    expect(plays).toEqual([
      { target: { animeId: '1', episodeNumber: 4 }, title: 'Downloaded next - Episode 4' },
    ]);
    screen.play(available!);
    expect(navigator.visited).toEqual(['animeinfo']);
    expect(share.animetoshow.value).toMatchObject({ id: '2' });
    screen.follow(available!);
    // The 4 is the entry's progress of 3 plus one.
    expect(followed).toEqual([['2', '720', 4]]);
    screen.markWatched(available!);
    screen.resolve(available!, 'local');
    // Filtered to the two actions under test, so other messages sent through the same client do
    // not matter.
    expect(sent.filter((m) => m.action === 'mark_watched' || m.action === 'resolve_conflict')).toEqual([
      { action: 'mark_watched', extra: { animeid: '2', episodeNumber: 4 } },
      { action: 'resolve_conflict', extra: { service: 'anilist', animeid: '2', keep: 'local' } },
    ]);
  });
});
