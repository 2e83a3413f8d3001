/*
 * Drives the episode player against a fake download queue, back-end, file service and clock.
 * setup() wires these to one PlayerComponent; the tests then broadcast changed records and read
 * back the phase, the toasts, the messages sent and the addresses fetched. A file's length arrives
 * through a promise, so tests with a growing file call settle() and then broadcast a record again
 * before they expect the next step. The choice of the play target, the start threshold, the keys
 * and the stored positions are checked by direct calls, without the component.
 */
import { describe, expect, it } from 'vitest';
import { ShareService } from '../../core/share.service';
import { fakePlatform } from '../../../../test/support/fake-platform';
import { MemoryStorage } from '../../core/storage';
import { EventChannel } from '../../core/event-channel';
import type {
  BackEndMessage,
  DownloadRecord,
  HistoryGroup,
  OutgoingMessage,
} from '../../../../common/protocol/messages';
import { FAILED_TEXT, PLAY_WITH_KEY, PlayerComponent } from './player.component.svelte';
import { isPlayable, startBytes, targetState } from './play-target';
import { keepPosition, lastPosition, playerKey, POSITIONS_KEY } from './positions';

const MB = 1024 * 1024;

/**
 * The default id is the one that play() in setup() asks for, so a record built here is found
 * unless a test overrides it. The overrides are spread last and therefore win.
 */
function record(overrides: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    id: 'ab1c2',
    animeInfo: { animeid: 11, title: 'Sora', cover_original: '', cover_small: '' },
    episodeNumber: 1,
    pack: 5,
    bot: 'Bot',
    filename: 'Sora 01.mkv',
    filesize: '300',
    status: 'Waiting',
    progress: 0,
    speed: 0,
    dir: 'Sora',
    downloadDirectory: '/d/Sora',
    fullfilepath: '/d/Sora/Sora 01.mkv',
    ...overrides,
  };
}

function setup(options: { playWith?: string; address?: string; isLocal?: boolean; length?: number } = {}) {
  const share = new ShareService(new MemoryStorage());
  share.isLocal = options.isLocal ?? true;
  // Stored before the player is constructed, so the setting is in place whenever the player reads
  // it.
  if (options.playWith) share.storeDataLocal(PLAY_WITH_KEY, options.playWith);
  const toasts: unknown[] = [];
  // Empty values on the channel are skipped, so that toasts holds real messages only and can be
  // compared as a whole.
  share.toastmessage.subscribe((value) => value && toasts.push(value));
  const downloadQue: DownloadRecord[] = [];
  const downloads = {
    downloadQue,
    updateDownloadList: new EventChannel<DownloadRecord[]>(),
    updateAlreadyDownloadedList: new EventChannel<HistoryGroup[]>(),
    asked: 0,
    // Only counts the request. The test plays the back-end's part and puts the history on
    // updateAlreadyDownloadedList itself.
    getAlreadyDownloaded() {
      this.asked++;
    },
  };
  const sent: OutgoingMessage[] = [];
  const backend = {
    address: options.address ?? 'ws://127.0.0.1:1515',
    websocketMessages: new EventChannel<BackEndMessage>(),
    sendMessage: (message: OutgoingMessage) => sent.push(message),
  };
  const heads: string[] = [];
  const timers = fakePlatform().timers;
  const player = new PlayerComponent({
    share,
    downloads,
    backend,
    platform: { hostname: () => '127.0.0.1', port: () => '7070', timers },
    config: { fileToken: 'tok' },
    // Answers each request with the same length, 300 MiB unless the test sets one, and notes the
    // address so that tests can check the URL built for the file.
    fetch: async (input) => {
      heads.push(input);
      const length = String(options.length ?? 300 * MB);
      return { ok: true, headers: { get: (name: string) => (name === 'content-length' ? length : null) } };
    },
  });
  /** The back-end updates a record: the queue changes and is broadcast. */
  const update = (changed: DownloadRecord) => {
    // A record with a known id replaces the old one in place, any other is appended. The player
    // was given this same array, so it has to be changed and not swapped for a new one.
    const at = downloadQue.findIndex((r) => r.id === changed.id);
    if (at >= 0) downloadQue[at] = changed;
    else downloadQue.push(changed);
    downloads.updateDownloadList.put(downloadQue);
  };
  const play = () =>
    share.playRequest.put({
      target: { animeId: 11, episodeNumber: 1, ids: ['ab1c2'] },
      title: 'Sora Episode 1',
    });
  // A real zero timeout runs after the pending promise callbacks, so the fake fetch has been
  // answered by then. It is independent of the fake timers, which move only through advance().
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    share,
    toasts,
    downloads,
    downloadQue,
    sent,
    backend,
    player,
    heads,
    update,
    play,
    settle,
    timers,
  };
}

describe('the play target', () => {
  const history = [{ animeInfo: { animeid: 11 }, downloadHistory: [record({ status: 'COMPLETED' })] }];
  it.each([
    ['a finished file wins', [record({ status: 'Downloading', progress: 5 })], history, 'complete'],
    ['the running transfer', [record({ status: 'Downloading', progress: 5 })], [], 'running'],
    ['a failed transfer', [record({ status: 'FAILED: no offer from the bot' })], [], 'failed'],
    ['an aborted one', [record({ status: 'ABORTED' })], [], 'failed'],
    [
      'a running copy beats a failed one',
      [record({ status: 'FAILED' }), record({ id: 'zz', status: 'Requesting' })],
      [],
      'running',
    ],
    ['nothing', [], [], 'none'],
  ] as const)('%s', (_, queue, past, kind) => {
    // The target carries its ids as strings while the records hold the numbers 11 and 1, so the
    // match has to work across both forms.
    expect(targetState({ animeId: '11', episodeNumber: '1' }, queue, past).kind).toBe(kind);
  });

  it.each([
    [{ status: 'COMPLETED' }, true],
    [{ status: 'Downloading' }, true],
    [{ status: 'Waiting' }, true],
    [{ status: 'FAILED: the transfer stalled at 1 of 2 bytes' }, false],
    [{ status: 'ABORTED' }, false],
    [{ status: 'ALREADY EXISTS' }, false],
  ])('a row %o offers Play: %s', (fields, playable) => {
    expect(isPlayable(record(fields))).toBe(playable);
  });

  it('starts at 2 MiB, or a tenth of a small file', () => {
    // A tenth of 300 MiB is 30 MiB, so the 2 MiB limit applies. A tenth of 4 MiB is 419430.4
    // bytes, rounded down. A tenth of 5 bytes would round down to 0, and the result is held at 1.
    expect([startBytes(300 * MB), startBytes(4 * MB), startBytes(5)]).toEqual([
      2 * MB,
      Math.floor(0.4 * MB),
      1,
    ]);
  });
});

describe('PlayerComponent', () => {
  it('waits without a time limit, then plays in the window once the first megabytes are there', async () => {
    const t = setup();
    t.downloadQue.push(record());
    t.play();
    expect([t.player.phase, t.player.status]).toEqual(['waiting', 'Waiting']);
    t.update(record({ status: 'Queued, position 3' }));
    t.update(record({ status: 'Downloading', progress: 0.3 }));
    // Without this wait the length would still be unknown, and the check for "waiting" would not
    // show that the threshold holds playback back.
    await t.settle();
    // The length comes from the file service; 0.3 % of 300 MB is under 2 MiB.
    expect(t.heads).toEqual(['http://127.0.0.1:7070/?sendFile=%2Fd%2FSora%2FSora%2001.mkv&token=tok']);
    expect(t.player.phase).toBe('waiting');
    // 0.7 % of 300 MiB is 2.1 MiB, just over the 2 MiB start. The length is known by now, so the
    // phase changes during the broadcast and no further wait is needed.
    t.update(record({ status: 'Downloading', progress: 0.7 }));
    expect(t.player.phase).toBe('playing');
    expect(t.player.address).toBe(t.heads[0]);
    // Slow progress is no failure, and neither is time.
    t.update(record({ status: 'Downloading', progress: 30 }));
    expect([t.player.progress, t.toasts]).toEqual([30, []]);
  });

  it.each([
    [
      'fails',
      record({ status: 'FAILED: the transfer stalled at 5 of 9 bytes' }),
      `${FAILED_TEXT} (FAILED: the transfer stalled at 5 of 9 bytes)`,
    ],
    ['is aborted', record({ status: 'ABORTED' }), `${FAILED_TEXT} (ABORTED)`],
  ])('says so and closes when the transfer %s, while waiting or playing', async (_, end, text) => {
    // A 4 MiB file starts at about 0.4 MiB: progress 0 stays below that and covers the waiting
    // phase, while 50 % is 2 MiB and covers the playing phase.
    for (const progress of [0, 50]) {
      const t = setup({ length: 4 * MB });
      t.downloadQue.push(record());
      t.play();
      t.update(record({ status: 'Downloading', progress }));
      await t.settle();
      // The same record once more, now that the length has arrived, lets the player weigh the
      // progress against it.
      t.update(record({ status: 'Downloading', progress }));
      expect(t.player.phase).toBe(progress > 0 ? 'playing' : 'waiting');
      t.update(end);
      expect([t.player.phase, t.toasts]).toEqual(['closed', [['error', text]]]);
    }
  });

  it('plays a finished file at once, and says so when the record is in neither list', async () => {
    const t = setup();
    // The history is delivered before the request, so play() finds the finished file and reaches
    // "playing" with no wait and no length lookup to settle.
    t.downloads.updateAlreadyDownloadedList.put([
      { animeInfo: record().animeInfo, downloadHistory: [record({ status: 'COMPLETED' })] },
    ]);
    t.play();
    expect(t.player.phase).toBe('playing');
    t.player.close();
    t.downloadQue.splice(0);
    t.share.playRequest.put({ target: { animeId: 11, episodeNumber: 7 }, title: 'Sora Episode 7' });
    // The count runs from setup(), so 1 also shows that the first request, already answered by the
    // known history, asked for nothing.
    expect(t.downloads.asked).toBe(1);
    // An empty history settles the open request: the episode is nowhere, so the player closes.
    // There is no record whose status could be quoted, hence the bare text without brackets.
    t.downloads.updateAlreadyDownloadedList.put([]);
    expect([t.player.phase, t.toasts]).toEqual(['closed', [['error', FAILED_TEXT]]]);
  });

  it('hands a growing file to mpv on the back-end and shows its answer', async () => {
    const t = setup({ playWith: 'mpv', length: 4 * MB });
    t.downloadQue.push(record());
    t.play();
    t.update(record({ status: 'Downloading', progress: 20 }));
    await t.settle();
    t.update(record({ status: 'Downloading', progress: 20 }));
    // 20 % of 4 MiB is 0.8 MiB, past the start threshold. Although two broadcasts carried that
    // progress, the message must go out once.
    expect(t.sent).toEqual([
      { action: 'open_in_player', extra: { path: '/d/Sora/Sora 01.mkv', player: 'mpv' } },
    ]);
    t.backend.websocketMessages.put({
      type: 'player_started',
      path: '/d/Sora/Sora 01.mkv',
      ok: true,
      text: 'Playing in mpv.',
    });
    expect([t.player.phase, t.toasts]).toEqual(['closed', [['succes', 'Playing in mpv.']]]);
  });

  it("opens with the system's player only once the file is complete", async () => {
    const t = setup({ playWith: 'system', length: 4 * MB });
    t.downloadQue.push(record());
    t.play();
    t.update(record({ status: 'Downloading', progress: 90 }));
    await t.settle();
    // 90 % is far past the threshold that is enough for mpv, yet nothing may be sent while the
    // transfer still runs.
    expect(t.sent).toEqual([]);
    t.update(record({ status: 'COMPLETED', progress: 100 }));
    t.downloads.updateAlreadyDownloadedList.put([
      { animeInfo: record().animeInfo, downloadHistory: [record({ status: 'COMPLETED' })] },
    ]);
    // The player closes at once but the message waits on a timer, so it appears only after the
    // fake clock has moved by at most 1000 ms.
    expect([t.player.phase, t.sent]).toEqual(['closed', []]);
    t.timers.advance(1000);
    expect(t.sent).toEqual([{ action: 'open_file', extra: { path: '/d/Sora/Sora 01.mkv' } }]);
  });

  it('plays in the window when the back-end is on another machine, whatever the setting', () => {
    const t = setup({ playWith: 'mpv', isLocal: false, address: 'ws://192.168.1.9:1515' });
    t.downloads.updateAlreadyDownloadedList.put([
      { animeInfo: record().animeInfo, downloadHistory: [record({ status: 'COMPLETED' })] },
    ]);
    t.play();
    // The stored "mpv" is overruled: playWith reads "window", and no message goes to the back-end.
    expect([t.player.playWith, t.player.phase, t.sent]).toEqual(['window', 'playing', []]);
  });
});

describe('the player keys and positions', () => {
  it.each([
    [' ', 'toggle'],
    ['ArrowLeft', 'back'],
    ['ArrowRight', 'forward'],
    ['ArrowUp', 'louder'],
    ['ArrowDown', 'quieter'],
    ['f', 'fullscreen'],
    ['Escape', undefined],
    ['x', undefined],
  ])('%j does %s', (key, action) => {
    expect(playerKey({ key })).toBe(action);
    // A held modifier switches off each key in the table, so that browser shortcuts keep working.
    expect(playerKey({ key, ctrlKey: true })).toBeUndefined();
  });

  it('remembers the last position of each file, forgets a watched one, keeps the newest 200', () => {
    const share = new ShareService(new MemoryStorage());
    keepPosition(share, '/a.mkv', 95.6, 1400);
    keepPosition(share, '/b.mkv', 3, 1400);
    // 95.6 is rounded down to 95. The 3 seconds of the second file are not above the minimum of 5,
    // so nothing was stored for it.
    expect([lastPosition(share, '/a.mkv'), lastPosition(share, '/b.mkv')]).toEqual([95, 0]);
    // 1390 of 1400 leaves 10 seconds, under the limit of 30, so the entry is deleted and the file
    // starts from 0 again.
    keepPosition(share, '/a.mkv', 1390, 1400);
    expect(lastPosition(share, '/a.mkv')).toBe(0);
    // Each write keeps the last 200 entries, so after 250 files /f50.mkv to /f249.mkv remain and
    // /f0.mkv has dropped out.
    for (let i = 0; i < 250; i++) keepPosition(share, `/f${i}.mkv`, 60, 1400);
    expect(Object.keys(JSON.parse(share.getDataLocal(POSITIONS_KEY)!))).toHaveLength(200);
    expect([lastPosition(share, '/f249.mkv'), lastPosition(share, '/f0.mkv')]).toEqual([60, 0]);
    // Text that does not parse is read as an empty store, so playback falls back to 0 instead of
    // throwing.
    share.storeDataLocal(POSITIONS_KEY, 'not json');
    expect(lastPosition(share, '/f249.mkv')).toBe(0);
  });
});
