/*
 * Drives the Downloads screen class with no back-end behind it: `setup` joins a real ShareService
 * on in-memory storage to hand-fed list channels, a call log and a fake clock. A test puts lists
 * into the channels, acts on the screen, then reads the logs or the screen's fields. The screen
 * hears the channels only after `open()`, and the opening delay passes only when a test advances
 * the timers.
 */
import { describe, expect, it } from 'vitest';
import { ShareService, type ModalAction } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { EventChannel } from '../../core/event-channel';
import { memoryNavigator } from '../../core/navigation';
import { fakePlatform } from '../../../../test/support/fake-platform';
import type { DownloadRecord, HistoryGroup, OutgoingMessage } from '../../../../common/protocol/messages';
import {
  DownloadsComponent,
  NOT_ON_DISK_TEXT,
  computeLocality,
  fileAddress,
  type DownloadsSource,
} from './downloads.component.svelte';

/**
 * The title follows from the id, so `info(7)` gives 'Anime 7', the text the overlay and anime info
 * tests expect.
 */
const info = (id: number | string, title = 'Anime ' + id) => ({
  animeid: id,
  title,
  cover_original: '',
  cover_small: '/c.jpg',
});
/**
 * `extra` is spread last and so beats every default, even with an explicit undefined, which is how
 * a test gets a record without a `fullfilepath`.
 */
const record = (
  id: string,
  animeid: number | string = 1,
  extra: Partial<DownloadRecord> = {},
): DownloadRecord => ({
  id,
  animeInfo: info(animeid),
  episodeNumber: 1,
  pack: 1,
  bot: 'Bot',
  filename: 'file ' + id + '.mkv',
  filesize: '300',
  status: 'Waiting',
  progress: 0,
  speed: 0,
  dir: 'dir',
  fullfilepath: '/media/' + id + '.mkv',
  downloadDirectory: '/media',
  ...extra,
});
/**
 * The records carry the same anime id as their group, in the type it was given: `group('2', 'y',
 * 'z')` keeps the string '2' throughout, which the id matching tests rely on.
 */
const group = (animeid: number | string, ...ids: string[]): HistoryGroup => ({
  animeInfo: info(animeid),
  downloadHistory: ids.map((id) => record(id, animeid)),
});

function setup(options: { isLocal?: boolean; address?: string } = {}) {
  const share = new ShareService(new MemoryStorage());
  // Has to be set before the screen is built, because the constructor works out its locality once
  // and keeps it in a readonly field.
  share.isLocal = options.isLocal ?? true;
  const sent: OutgoingMessage[] = [];
  const backend = {
    address: options.address ?? 'ws://192.168.1.5:1515',
    sendMessage: (m: OutgoingMessage) => sent.push(m),
  };
  // One log for all the service methods, so a test can check the order across them as well as the
  // calls themselves.
  const calls: string[] = [];
  const source: DownloadsSource = {
    updateDownloadList: new EventChannel<DownloadRecord[]>(),
    updateAlreadyDownloadedList: new EventChannel<HistoryGroup[]>(),
    // The stubs only note the call and never answer; a test plays the back-end by putting a list
    // into a channel when it wants the answer to arrive.
    getDownloadList: () => calls.push('getDownloadList'),
    getAlreadyDownloaded: () => calls.push('getAlreadyDownloaded'),
    abortDownload: (r) => calls.push('abort ' + r.id),
    removeDownload: (r) => calls.push('remove ' + r.id),
    retryDownload: (r) => calls.push('retry ' + r.id),
    clearFailed: () => calls.push('clearFailed'),
  };
  const platform = fakePlatform({ hostname: '192.168.1.5' });
  const navigator = memoryNavigator();
  const events: unknown[] = [];
  // The three channels write to one array, so `events.at(-1)` is the latest event of any kind.
  // Empty values are skipped, and tuples are spread behind their kind, as in ['toast', 'error',
  // text].
  share.loaderMessage.subscribe((value) => value && events.push(['loader', value]));
  share.toastmessage.subscribe((value) => value && events.push(['toast', ...value]));
  share.modalMessage.subscribe((value) => value && events.push(['modal', ...value]));
  // No config is passed, so file addresses built by this screen carry no token.
  const screen = new DownloadsComponent(share, backend, source, navigator, platform);
  return { share, sent, calls, source, platform, navigator, events, screen };
}

describe('DownloadsComponent', () => {
  it('shows the last known lists at once, asks for both, and hides its loader when the history answers', () => {
    const { screen, source, calls, platform, events } = setup();
    // Put before `open()`, so both lists are replayed during the subscription itself. The screen
    // must show them without mistaking the replayed history for the answer to its request.
    source.updateDownloadList.put([record('a')]);
    source.updateAlreadyDownloadedList.put([group(1, 'h')]);
    screen.open();
    expect(screen.downloads.map((r) => r.id)).toEqual(['a']);
    expect(screen.alreadyDownloaded).toHaveLength(1);
    // Exactly one event: had the replay counted as the answer, a HIDELOADER would stand next to
    // the loader text.
    expect(events).toEqual([['loader', 'Retreiving downloads.']]);
    expect(calls).toEqual(['getDownloadList', 'getAlreadyDownloaded']);
    // The answer, milliseconds later: the loader goes, no two-second block.
    source.updateAlreadyDownloadedList.put([group(1, 'h'), group(2, 'i')]);
    expect(events.at(-1)).toEqual(['loader', 'HIDELOADER']);
    // The timer is not cancelled by the answer; it still fires at 2000 ms, sees that the answer
    // came, and neither asks again nor hides the loader a second time.
    platform.timers.advance(5000);
    expect(calls).toEqual(['getDownloadList', 'getAlreadyDownloaded']);
    expect(events.filter((e) => (e as string[])[1] === 'HIDELOADER')).toHaveLength(1);
  });

  it('hides its loader after two seconds when no answer came', () => {
    const { screen, platform, events } = setup();
    screen.open();
    // One millisecond short of the delay the loader must still be there; the next single step
    // reaches 2000.
    platform.timers.advance(1999);
    expect(events.at(-1)).toEqual(['loader', 'Retreiving downloads.']);
    platform.timers.advance(1);
    expect(events.at(-1)).toEqual(['loader', 'HIDELOADER']);
  });

  it('leaves another screen loader alone when the opening delay ends', () => {
    const { screen, share, platform, events } = setup();
    screen.open();
    // Replaces the message with 'Loading'. The screen hides the loader only while it still shows
    // the screen's own text, so this one survives the timeout.
    share.showLoader();
    platform.timers.advance(2000);
    expect(events.at(-1)).toEqual(['loader', 'Loading']);
  });

  it('a record changed in place shows its new progress', () => {
    const { screen, source } = setup();
    const queue = [record('a')];
    screen.open();
    source.updateDownloadList.put(queue);
    // The same array and record are changed and put again. The screen copies each record on
    // arrival, so it holds a new object with 42 instead of the queue's own.
    queue[0]!.progress = 42;
    source.updateDownloadList.put(queue);
    expect(screen.downloads[0]!.progress).toBe(42);
    expect(screen.downloads[0]).not.toBe(queue[0]);
  });

  it('the overlay follows history refreshes, shown or hidden, and closes when its anime is gone', () => {
    const { screen, source } = setup();
    screen.open();
    // The second group has the string id '2' while the overlay is opened with the number 2; ids
    // are compared as strings, so they match.
    source.updateAlreadyDownloadedList.put([group(1, 'x'), group('2', 'y', 'z')]);
    screen.showFilesFor(2);
    expect([screen.showModal, screen.modalAnimeTitle, screen.modalFiles.map((r) => r.id)]).toEqual([
      true,
      'Anime 2',
      ['y', 'z'],
    ]);
    source.updateAlreadyDownloadedList.put([group(1, 'x'), group(2, 'z')]);
    expect([screen.showModal, screen.modalFiles.map((r) => r.id)]).toEqual([true, ['z']]);
    // Closing only hides the panel and keeps `modalId`, so the next history still refreshes the
    // files behind it.
    screen.closeModal();
    source.updateAlreadyDownloadedList.put([group(2, 'z', 'w')]);
    expect([screen.showModal, screen.modalId, screen.modalFiles.map((r) => r.id)]).toEqual([
      false,
      2,
      ['z', 'w'],
    ]);
    screen.showFilesFor('2');
    // No group matches the remembered id any more, which makes the refresh close the overlay.
    source.updateAlreadyDownloadedList.put([group(1, 'x')]);
    expect(screen.showModal).toBe(false);
  });

  it('a card clicked before the opening delay ends stays open', () => {
    const { screen, source, platform } = setup();
    source.updateAlreadyDownloadedList.put([group(1, 'x')]);
    screen.open();
    screen.showFilesFor(1);
    expect(screen.showModal).toBe(true);
    // No history answer comes here, so the timer takes its full path, asking for the queue again
    // and hiding the loader; neither step may touch the overlay.
    platform.timers.advance(2000);
    expect(screen.showModal).toBe(true);
  });

  it('a card without a group leaves the overlay closed', () => {
    const { screen, source } = setup();
    source.updateAlreadyDownloadedList.put([group(1, 'x')]);
    screen.open();
    // The files are emptied before the group is looked up, and the overlay is shown only after a
    // match, so an unknown id ends closed and empty.
    screen.showFilesFor(9);
    expect([screen.showModal, screen.modalFiles]).toEqual([false, []]);
  });

  // Either the flag or the address is enough: the first row is local despite a network address,
  // the third and fourth despite a false flag. An undefined address is read as empty text.
  it.each([
    // share isLocal, address, local
    [true, 'ws://192.168.1.5:1515', true],
    [false, 'ws://192.168.1.5:1515', false],
    [false, 'ws://localhost:1515', true],
    [false, 'ws://127.0.0.1:1515', true],
    [false, undefined, false],
  ])('with isLocal %s and address %s the screen counts as local: %s', (shared, address, local) => {
    expect(computeLocality(shared, address)).toBe(local);
  });

  it.each([true, false])(
    'with a local back-end %s: Play hands the record to the player, the folder opens only locally',
    (isLocal) => {
      const { screen, share, sent, events } = setup({ isLocal });
      const asked: unknown[] = [];
      share.playRequest.subscribe((request) => request && asked.push(request));
      screen.sendPlayRequest(record('a'));
      expect(asked).toEqual([
        { target: { ids: [record('a').id], fullfilepath: '/media/a.mkv' }, title: record('a').filename },
      ]);
      // Without a path nothing reaches `playRequest`, so the count of requests stays at one and
      // the user gets a toast instead.
      screen.sendPlayRequest(record('c', 1, { fullfilepath: undefined }));
      expect(asked).toHaveLength(1);
      expect(events.at(-1)).toEqual(['toast', 'error', NOT_ON_DISK_TEXT]);
      screen.sendOpenLocationRequest(record('a'));
      expect(sent).toEqual(isLocal ? [{ action: 'open_download_directory' }] : []);
    },
  );

  it('copies the stream address with the file token, on the page own port when the page came from Orvanta', async () => {
    const share = new ShareService(new MemoryStorage());
    // Built by hand because `setup` passes no token. The port is overridden as well, and the
    // expected address shows 7070 where the address dialog test shows 6010.
    const platform = { ...fakePlatform({ hostname: '192.168.1.5' }), port: () => '7070' };
    const source = setup().source;
    const screen = new DownloadsComponent(
      share,
      { address: 'ws://192.168.1.5:1515', sendMessage: () => {} },
      source,
      memoryNavigator(),
      platform,
      { fileToken: 'tok-1' },
    );
    const modals: unknown[] = [];
    share.modalMessage.subscribe((value) => value && modals.push(value));
    // No clipboard in this test: the address is shown to copy by hand.
    screen.copyStreamAddress(record('a'));
    // The screen does not wait for the copying to finish, so the test yields once to let pending
    // promise work run before it looks for the dialog.
    await Promise.resolve();
    // The path is made of the directory and the file name, 'file a.mkv' with its space as %20, not
    // of `fullfilepath`. The ampersand appears as an entity because the dialog body is markup.
    expect(JSON.stringify(modals)).toContain(
      'http://192.168.1.5:7070/?sendFile=%2Fmedia%2Ffile%20a.mkv&amp;token=tok-1',
    );
  });

  it('aborts at once; deletes only once confirmed, naming the file and its size, and says what went', () => {
    const { screen, calls, source, events, share } = setup();
    screen.sendAbortRequest(record('a'));
    const file = record('b', 1, { filesize: '1.2', filesizeunit: 'G' });
    screen.sendDeleteRequest(file);
    // Opening the dialog has removed nothing yet; only the abort is in the log.
    expect(calls).toEqual(['abort a']);
    const [kind, title, body, , actions] = events.at(-1) as [string, string, string, string, ModalAction[]];
    expect([kind, title]).toEqual(['modal', 'Delete this file?']);
    expect(body).toContain(file.filename + ' (1.2 GB)');
    expect(actions.map((a) => a.label)).toEqual(['Keep it', 'Delete']);
    actions[1]!.run!();
    expect(calls).toEqual(['abort a', 'remove b']);
    // Success is reported only when a history without the file arrives. The screen was never
    // opened here, so this toast does not depend on its own subscriptions.
    source.updateAlreadyDownloadedList.put([]);
    expect(events.at(-1)).toEqual(['toast', 'succes', 'Deleted ' + file.filename + ' (1.2 GB).']);
    // A file the back-end kept is not reported as deleted.
    screen.sendDeleteRequest(file);
    // Read straight from the channel, the actions sit at index 3; in `events` they sit at index 4,
    // behind the added 'modal'.
    (share.modalMessage.value as [string, string, string, ModalAction[]])[3][1]!.run!();
    source.updateAlreadyDownloadedList.put([{ ...group(1), downloadHistory: [file] }]);
    expect(events.at(-1)).toEqual(['toast', 'error', 'Could not delete ' + file.filename + ' (1.2 GB).']);
  });

  it('retries and removes failed records through the download service', () => {
    const { screen, calls, source } = setup();
    screen.open();
    // A status with a reason after FAILED counts as failed, and the active count is the remainder:
    // 2 records less 1 failed is 1.
    source.updateDownloadList.put([record('r'), record('f', 1, { status: 'FAILED: CRC32 mismatch' })]);
    expect([screen.activeCount, screen.failedCount]).toEqual([1, 1]);
    screen.retry(screen.downloads[1]!);
    screen.removeFailed(screen.downloads[1]!);
    screen.clearFailed();
    // The first two entries are the list requests made by `open()`. Removing a failed record goes
    // through the same service call as an abort.
    expect(calls.slice(2)).toEqual(['retry f', 'abort f', 'clearFailed']);
  });

  it('the address dialog offers the file address, its query value percent-encoded', () => {
    const { screen, events } = setup({ isLocal: false });
    // The name holds characters that mean something in a query or in markup, so an unencoded name
    // would break the address or put tags into the dialog.
    screen.getUrl(record('a', 1, { downloadDirectory: '/media/My Show', filename: 'Ep 1 & <b>x</b>?.mkv' }));
    const address =
      'http://192.168.1.5:6010/?sendFile=' + encodeURIComponent('/media/My Show/Ep 1 & <b>x</b>?.mkv');
    const [kind, title, body, icon, actions] = events.at(-1) as [string, string, string, string, unknown[]];
    expect([kind, title, icon]).toEqual(['modal', 'Here is your url!', 'linkify']);
    expect(body).toContain(
      'You can either copy the following url, or hit download to download the file in question.',
    );
    expect(body).toContain('<h2>' + address.replace(/&/g, '&amp;') + '</h2>');
    // The link gets the plain address, while the body above gets it escaped for markup.
    expect(actions).toEqual([
      { label: 'Cancel', icon: 'remove', color: 'red outline', role: 'cancel' },
      { label: 'Download', icon: 'checkmark', color: 'green', role: 'ok', link: address },
    ]);
  });

  it('Open Anime Info opens the first file anime by id and title', () => {
    const { screen, source, share, navigator, events } = setup();
    source.updateAlreadyDownloadedList.put([group(7, 'x')]);
    screen.open();
    // No overlay has been opened, so there is no first file to take the anime from and the call
    // returns before navigating.
    screen.goToAnimeInfo();
    expect(navigator.current()).not.toBe('animeinfo');
    screen.showFilesFor(7);
    screen.goToAnimeInfo();
    expect(screen.showModal).toBe(false);
    expect(share.animetoshow.value).toEqual({ id: 7, attributes: { canonicalTitle: 'Anime 7' } });
    expect(events.at(-1)).toEqual(['loader', 'Loading']);
    expect(navigator.current()).toBe('animeinfo');
  });

  it('stops listening when it is destroyed', () => {
    const { screen, source } = setup();
    screen.open();
    screen.destroy();
    // The sum is zero only if `destroy()` released both subscriptions.
    expect(source.updateDownloadList.listenerCount + source.updateAlreadyDownloadedList.listenerCount).toBe(
      0,
    );
  });
});
