import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import { ShareService, type ModalAction } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { memoryNavigator } from '../../core/navigation';
import type { BackEndMessage } from '../../../../common/protocol/messages';
import { AppComponent } from './app.component.svelte';
import type { LinkState } from '../../backend/backend.service';

/**
 * The seed is in storage before ShareService and AppComponent are built, so a case sees its stored
 * values from the first moment. The same storage object is returned, which lets a test check what
 * the component wrote back.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const share = new ShareService(storage);
  const calls: string[] = [];
  // No linkState here, so these cases also cover a back-end that reports no link state.
  const backend = {
    websocketMessages: new EventChannel<BackEndMessage>(),
    // Notes the address as stored at the moment of dialling. A default address written before the
    // call would show up in the text instead of "null".
    tryConnecting: () => calls.push('tryConnecting:' + storage.getItem('backEndConnectionAddress')),
  };
  const navigator = memoryNavigator();
  const logged: unknown[] = [];
  const app = new AppComponent(share, backend, navigator, { log: (value) => logged.push(value) });
  const modals: unknown[] = [];
  // Empty values from the channel are dropped, so the length of `modals` counts real modals only.
  share.modalMessage.subscribe((value) => value && modals.push(value));
  // The cast lets a case send what the message type forbids, such as a missing type or a number
  // given as text.
  const send = (message: Record<string, unknown>) => backend.websocketMessages.put(message as BackEndMessage);
  return { storage, share, backend, navigator, app, calls, modals, send, logged };
}

const titles = (app: AppComponent) => app.menuItems.map((item) => item.title);

describe('AppComponent start', () => {
  it('connects without storing an address, and the stored favourites count reaches the menu', () => {
    const favorites = JSON.stringify({ favorites: [{ id: '1' }, { id: '2' }, { id: '3' }] });
    const { app, calls, storage } = setup({ favorites });
    // The three favourites are already stored here, yet the title has no count: the number arrives
    // with start().
    expect(titles(app)).toEqual([
      'Currently Airing',
      'Search',
      'Favorites',
      'Choose Anime',
      'Downloads',
      'Following',
      'My List',
      'Settings',
      'About',
    ]);
    app.start();
    app.start(); // a second start changes nothing
    // nothing is stored: the link dials the page server's address while the user chose none
    expect(calls).toEqual(['tryConnecting:null']);
    expect(storage.getItem('backEndConnectionAddress')).toBeNull();
    expect(titles(app)[2]).toBe('Favorites - 3');
  });

  it('keeps a stored address', () => {
    const { app, calls } = setup({ backEndConnectionAddress: 'ws://10.0.0.2:1515' });
    app.start();
    expect(calls).toEqual(['tryConnecting:ws://10.0.0.2:1515']);
  });

  it('shows the unreachable address from a failed attempt until the link opens', () => {
    const { app, backend } = setup();
    const linkState = new EventChannel<LinkState>();
    // A second component is needed because the one from setup has no link channel. It has its own
    // share service and storage, while the spread still hands it the same message channel.
    const shell = new AppComponent(
      new ShareService(new MemoryStorage()),
      { ...backend, linkState },
      memoryNavigator(),
    );
    shell.start();
    const address = 'ws://127.0.0.1:8515';
    const seen: (string | undefined)[] = [];
    for (const state of [
      'connecting',
      'unreachable',
      'connecting',
      'unreachable',
      'open',
      'connecting',
    ] as const) {
      linkState.put({ state, address });
      seen.push(shell.unreachableAddress);
    }
    // Read in step with the states: the first attempt has not failed yet, so nothing is shown. The
    // address then stays through the next "connecting" and goes at "open". The last "connecting"
    // starts clean, because the earlier failure was forgotten.
    expect(seen).toEqual([undefined, address, address, address, undefined, undefined]);
    expect(app.unreachableAddress).toBeUndefined();
  });

  it('rewrites the menu slots from the channels', () => {
    const { app, share } = setup();
    app.start();
    // The rows run in order on one component, so each starts from the title the row before left;
    // "Downloads - 3" must fall back to "Downloads" at zero. The optional second argument is the
    // failed count: 2 and 1 give "2 active, 1 failed", while 1 and 0 give the plain "Downloads -
    // 1".
    const cases: [() => void, number, string][] = [
      [() => share.updateAmountOfDownloads(3), 4, 'Downloads - 3'],
      [() => share.updateAmountOfDownloads(0), 4, 'Downloads'],
      [() => share.searchQuery.put(''), 1, 'Current Search: '],
      [() => share.searchQuery.put('star tale'), 1, 'Current Search: star tale'],
      [() => share.favoriteamount.put(0), 2, 'Favorites'],
      [() => share.favoriteamount.put(12), 2, 'Favorites - 12'],
      [() => share.updatetitle.put('Star Tale'), 3, 'Star Tale'],
      // No anime open: the entry says what it is for rather than being a bare icon.
      [() => share.updatetitle.put(''), 3, 'Choose Anime'],
      [() => share.updateAmountOfDownloads(2, 1), 4, 'Downloads - 2 active, 1 failed'],
      [() => share.updateAmountOfDownloads(0, 1), 4, 'Downloads - 0 active, 1 failed'],
      [() => share.updateAmountOfDownloads(1, 0), 4, 'Downloads - 1'],
    ];
    for (const [act, slot, title] of cases) {
      act();
      expect(titles(app)[slot]).toBe(title);
    }
    // Checked after all the rewrites: only titles may change, while the order of the entries and
    // the view each one opens stay fixed.
    expect(titles(app)[0]).toBe('Currently Airing');
    expect(app.menuItems.map((item) => item.view)).toEqual([
      'currentlyairing',
      'search',
      'favorites',
      'animeinfo',
      'downloads',
      'following',
      'mylist',
      'settings',
      'about',
    ]);
  });

  it('follows the shown view and closes the phone menu on a choice', () => {
    const { app, navigator } = setup();
    app.openCloseMenu();
    expect(app.showMenu).toBe(true);
    app.choose('search', true);
    expect(navigator.visited).toEqual(['search']);
    expect(app.currentView).toBe('search');
    expect(app.showMenu).toBe(false);
    app.openCloseMenu();
    app.closeMenu();
    expect(app.showMenu).toBe(false);
    // The menu is already closed here, so a choice that merely toggled it would open it.
    app.choose('about');
    expect(app.showMenu).toBe(false);
    // The top bar's items close an open menu too, whichever view they show.
    for (const view of ['about', 'currentlyairing'] as const) {
      // Each round ends with the menu closed, so this toggle opens it again for the next view.
      app.openCloseMenu();
      app.chooseFromBar(view);
      expect([app.currentView, app.showMenu]).toEqual([view, false]);
    }
  });

  it('stops listening when destroyed', () => {
    const { app, share, backend } = setup();
    app.start();
    app.destroy();
    // The modal channel is left out of this check, since setup itself holds a listener on it.
    expect(backend.websocketMessages.listenerCount).toBe(0);
    expect(share.downloadamount.listenerCount).toBe(0);
  });
});

describe('free-space warning', () => {
  // The limit is inclusive: with a minimum of 1000, 1000 MB free warns and 1001 does not. A
  // missing minimum or "0" is replaced by 500 and stored, even when no warning follows. Text that
  // is no number stays as stored and gives no warning, even at 1 MB free.
  it.each([
    // stored minimum, free megabytes, warns, minimum named, stored afterwards
    [undefined, 500, true, '500', '500'],
    [undefined, 501, false, '', '500'],
    ['0', 100, true, '500', '500'],
    ['1000', 999, true, '1000', '1000'],
    ['1000', 1000, true, '1000', '1000'],
    ['1000', 1001, false, '', '1000'],
    ['lots', 1, false, '', 'lots'],
  ])('minimum %s, free %s: warns %s', (minimum, free, warns, named, storedAfter) => {
    // An undefined minimum leaves the key out altogether, which is a different case from storing a
    // value.
    const { app, send, modals, storage } = setup(minimum === undefined ? {} : { minfreespace: minimum });
    app.start();
    send({ type: 'free_space', freespacembytes: free });
    expect(storage.getItem('minfreespace')).toBe(storedAfter);
    expect(modals.length).toBe(warns ? 1 : 0);
    // Rows without a warning stop here, so their empty "minimum named" column is never compared.
    if (!warns) return;
    const [title, body, icon, actions] = modals[0] as [string, string, string, ModalAction[]];
    expect(title).toBe('Running out of Storage Space :(.');
    expect(icon).toBe('folder open');
    expect(body).toBe(
      '<p>It seems that your device is running out of space. ' +
        "Orvanta can't download when there is not enough space to store an episode. " +
        'To resolve this issue, please remove something (be it a downloaded episode or another file). ' +
        `You currently have ${free} MB left, but you need atleast ${named}MB for Orvanta to be functional. ` +
        'You can change the minimum required space within the Settings.</p>',
    );
    expect(actions.map((a) => [a.label, a.color, a.role, a.link])).toEqual([
      ['Ignore.', 'red outline', 'cancel', undefined],
      ['Go to Downloads.', 'green', 'ok', 'downloads'],
    ]);
  });

  it('shows markup in the free megabytes as text, and ignores a message without a number', () => {
    const { app, send, modals } = setup();
    app.start();
    send({ type: 'free_space' });
    // In JavaScript Number(null) is 0, which lies below the default minimum, so null has to be
    // told apart from a real zero or a modal would appear.
    send({ type: 'free_space', freespacembytes: null });
    expect(modals).toEqual([]);
    send({ type: 'free_space', freespacembytes: '1<img src=x onerror=alert(1)>' as unknown as number });
    expect(modals).toEqual([]); // not a number: no warning at all
    // A numeric string does count: 12 is under the default minimum of 500.
    send({ type: 'free_space', freespacembytes: '12' as unknown as number });
    expect((modals[0] as string[])[1]).toContain('You currently have 12 MB left');
  });

  it('ignores other types, the empty value and the parse-error object', () => {
    const { app, send, modals } = setup();
    app.start();
    send({ type: 'NOMESSAGE' });
    // This object has no type at all, so the component must cope with that field being undefined.
    send({ error: "parsing-messesage: 'x'" });
    send({ type: 'irc_data', connected: true });
    expect(modals).toEqual([]);
    expect(app.version).toBe('');
  });
});

describe('version messages', () => {
  // The base message announces a release update; the cases below spread it and override single
  // fields.
  const release = {
    type: 'version_update',
    currentversion: '0.4.0',
    currentbuild: '7',
    newversion: '0.5.0',
    newbuild: '9',
    release_version: 'master',
    update_available: true,
    direct_download_url: 'https://example.org/orvanta-setup.exe',
    release_url: 'https://example.org/releases/0.5.0',
  };

  it('updates the version lines always, and keeps a release or develop message by its kind', () => {
    const { app, send, logged } = setup();
    app.start();
    // With "Not Found" as the new version no notice is raised although update_available is true,
    // but the installed version and build are still taken over.
    send({ ...release, newversion: 'Not Found', currentversion: '0.4.1', currentbuild: '8' });
    expect([app.version, app.build, app.releaseNotice, app.developNotice]).toEqual([
      '0.4.1',
      '8',
      false,
      false,
    ]);
    send(release);
    expect([app.version, app.build, app.releaseNotice, app.developNotice]).toEqual([
      '0.4.0',
      '7',
      true,
      false,
    ]);
    send({ ...release, release_version: 'develop' });
    expect(app.developNotice).toBe(true);
    // Three messages have been sent by now and the log holds one entry, so not each version
    // message writes one.
    expect(logged).toHaveLength(1);
    // A develop message without an update clears the develop notice alone; the release notice from
    // before stays.
    send({ ...release, release_version: 'develop', update_available: false });
    expect([app.releaseNotice, app.developNotice]).toEqual([true, false]);
    // A kind that is neither master nor develop touches neither notice.
    send({ ...release, release_version: 'nightly', update_available: false });
    expect([app.releaseNotice, app.developNotice]).toEqual([true, false]);
  });

  it('builds the update modal from the kept message, its fields shown as text', () => {
    const { app, send, modals } = setup();
    app.start();
    // Modal bodies carry HTML, as the paragraph tags of the free-space warning show, so markup in
    // a version has to come out escaped.
    send({ ...release, newversion: '<b>0.5.0</b>' });
    app.showReleaseUpdate();
    const [title, body, icon, actions] = modals[0] as [string, string, string, ModalAction[]];
    expect(title).toBe('There is a new version available!');
    expect(icon).toBe('feed');
    expect(body).toBe(
      'Your current version is v0.4.0, build: 7 , but version &lt;b&gt;0.5.0&lt;/b&gt;, build: 9 has arrived!',
    );
    // Here the links are full addresses from the message, whereas the free-space modal puts a view
    // name in the same field.
    expect(actions.map((a) => [a.label, a.icon, a.color, a.role, a.link])).toEqual([
      ['Not interested.', 'remove', 'red outline', 'cancel', undefined],
      ['Download', 'checkmark', 'green', 'ok', 'https://example.org/orvanta-setup.exe'],
      ['Go to github.', 'checkmark', 'green', 'ok', 'https://example.org/releases/0.5.0'],
    ]);
  });
});
