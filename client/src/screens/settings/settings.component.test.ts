/*
 * Drives the settings screen against memory storage, a ShareService and a recording back-end,
 * without a real connection. Tests push back-end messages through one EventChannel and read the
 * outcome from the screen's fields, the stored keys, the messages sent and the toasts. Several
 * tests depend on order: what storage held before opening, whether an answer follows a question
 * this screen asked, and whether the link was open when a report came.
 */
import { describe, expect, it } from 'vitest';
import { ShareService, type ModalAction } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { EventChannel } from '../../core/event-channel';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import {
  DEFAULTS_UNKNOWN,
  IRC_UNKNOWN,
  MIN_SPACE_REFUSED,
  SettingsComponent,
} from './settings.component.svelte';

/**
 * The stored argument seeds storage before a screen exists, which is how a test sets up a
 * returning user. Storage, share and channel are shared by every screen that make() builds, so a
 * second screen sees what the first one wrote.
 */
function setup(stored: Record<string, string> = {}, options: { connected?: boolean; server?: string } = {}) {
  const storage = new MemoryStorage(stored);
  const share = new ShareService(storage);
  const sent: OutgoingMessage[] = [];
  const calls: string[] = [];
  const backend = {
    websocketMessages: new EventChannel<BackEndMessage>(),
    webSocketConnected: options.connected ?? false,
    sendMessage: (m: OutgoingMessage) => sent.push(m),
    tryConnecting: () => calls.push('tryConnecting'),
    stopConnectionWithBackend: () => calls.push('stop'),
    serverAddress: options.server ?? 'ws://127.0.0.1:1515',
    storedAddress: () => {
      const value = storage.getItem('backEndConnectionAddress');
      return value === null || value === 'ws://127.0.0.1:1515' ? undefined : value;
    },
  };
  const toasts: unknown[] = [];
  // The truthiness check keeps an empty channel value out of the list, so the counts below are of
  // real toasts.
  share.toastmessage.subscribe((value) => value && toasts.push(value));
  const logged: unknown[] = [];
  // Builds and opens in one step. The defaults are written and the first two requests sent by the
  // time it returns, so tests that count messages or keys must allow for them.
  const make = () => {
    const screen = new SettingsComponent(share, backend, 'irc.example.net', undefined, {
      log: (v) => logged.push(v),
    });
    screen.open();
    return screen;
  };
  return { storage, share, sent, calls, backend, toasts, logged, make };
}

/**
 * The cast lets a test send partial or unusual messages that the BackEndMessage type would reject.
 */
const message = (fields: Record<string, unknown>) => fields as unknown as BackEndMessage;

describe('SettingsComponent opening', () => {
  it('a first visit writes the defaults and lists the keys present before "minfreespace"', () => {
    const { storage, make, sent } = setup();
    const screen = make();
    // the back-end address is not stored: the window follows the page server's address
    expect([storage.getItem('default_resolution'), storage.getItem('backEndConnectionAddress')]).toEqual([
      '720',
      null,
    ]);
    expect(screen.backEndConnectionAddress).toBe('ws://127.0.0.1:1515');
    expect(storage.getItem('minfreespace')).toBe('500');
    // The list is taken before "minfreespace" gets its default, so the first screen lacks that key
    // although storage already holds it. The second screen, opened on the same storage, finds it.
    expect(screen.localStorageKeys).toEqual(['default_resolution']);
    expect(make().localStorageKeys).toContain('minfreespace');
    expect([screen.address, screen.channels, screen.username]).toEqual([
      'irc.example.net',
      '#nibl,#horriblesubs,#news',
      '',
    ]);
    expect([screen.connectionStatusBackEnd, screen.connectionStatusIRC, screen.downloadlocation]).toEqual([
      'Disconnected',
      'Not known: the back-end is not connected.',
      'Waiting for back-end',
    ]);
    // Both requests go out in this order although the back-end counts as disconnected here.
    expect(sent.slice(0, 2)).toEqual([{ action: 'get_orvanta_settings' }, { action: 'get_irc_data' }]);
  });

  // A stored "0" or blank text counts as unset and gives way to the default, 500 or 720, while
  // other stored values stay as they are.
  it.each([
    ['minfreespace', '0', '500'],
    ['minfreespace', '  ', '500'],
    ['minfreespace', '750', '750'],
    ['default_resolution', '0', '720'],
    ['default_resolution', '1080', '1080'],
  ])('a stored %s of %j shows as %j', (key, value, shown) => {
    const { storage, make } = setup({ [key]: value });
    const screen = make();
    expect(key === 'minfreespace' ? screen.minspacerequired : screen.currentDefaultResolution).toBe(shown);
    // The replacement is written back too, so storage and screen agree after opening.
    expect(storage.getItem(key)).toBe(shown);
  });

  // Fields fall back one by one: in the last row the address 5 is no text and yields the default,
  // while "#b" from the same record is kept. Text that does not parse loses all three.
  it.each([
    [
      'a stored connection',
      '{"address":"irc.other","channels":"#a","username":"me"}',
      ['irc.other', '#a', 'me'],
    ],
    ['text that does not parse', '{"address":', ['irc.example.net', '#nibl,#horriblesubs,#news', '']],
    ['fields that are no texts', '{"address":5,"channels":"#b"}', ['irc.example.net', '#b', '']],
  ])('%s fills the IRC fields', (_, stored, fields) => {
    const screen = setup({ custom_irc_connection: stored }).make();
    expect([screen.address, screen.channels, screen.username]).toEqual(fields);
  });

  it('shows "Connected." when the link is open and follows the status messages', () => {
    const { make, backend } = setup({}, { connected: true });
    const screen = make();
    // No status message has arrived yet, so this text comes from the link's own flag at opening.
    expect(screen.connectionStatusBackEnd).toBe('Connected.');
    backend.websocketMessages.put(message({ type: 'websocketstatus', status: 'Disconnected.' }));
    expect(screen.connectionStatusBackEnd).toBe('Disconnected.');
  });

  it('irc_data sets the folder once when none was stored at opening, and the IRC status', () => {
    const { make, backend, storage } = setup();
    const screen = make();
    backend.websocketMessages.put(
      message({ type: 'irc_data', connected: true, fullfilepath: '/media/anime' }),
    );
    // Nothing was stored at opening, so the first reported folder becomes the stored one.
    expect([screen.downloadlocation, screen.connectionStatusIRC, storage.getItem('baseDownloadDir')]).toEqual(
      ['/media/anime', 'Connected.', '/media/anime'],
    );
    // Closing the first screen leaves the second as the one that handles the next message. That
    // one opens with "/media/anime" stored, so "/other" changes what is shown but not what is
    // stored.
    screen.destroy();
    const later = make();
    backend.websocketMessages.put(message({ type: 'irc_data', connected: false, fullfilepath: '/other' }));
    expect([later.downloadlocation, later.connectionStatusIRC, storage.getItem('baseDownloadDir')]).toEqual([
      '/other',
      'Disconnected.',
      '/media/anime',
    ]);
  });

  it('the received-messages view holds the log as tab-indented JSON text', () => {
    const { make, backend, share } = setup();
    const screen = make();
    share.logMessage({ type: 'x', html: '<img src=x onerror=alert(1)>' });
    backend.websocketMessages.put(message({ type: 'x' }));
    expect(screen.webSocketLog).toBe(JSON.stringify(share.webSocketLog, null, '\t'));
    // The markup stays literal characters inside a JSON string; the view is text, with nothing in
    // it turned into elements.
    expect(screen.webSocketLog).toContain('\t"html": "<img src=x onerror=alert(1)>"');
  });
});

describe('SettingsComponent debug boxes', () => {
  it('ticks the boxes of the numbers received, 99 for the last source, and sends the whole record back', () => {
    const { make, backend, sent, toasts } = setup();
    const screen = make();
    screen.setDebugLevel();
    // Before the settings have arrived there is no record to send back, so the count stays at the
    // two requests made on opening.
    expect(sent).toHaveLength(2);
    // The "keep" field is unknown to the boxes. It is here to prove that saving returns the whole
    // received record and not just the two lists.
    backend.websocketMessages.put(
      message({ type: 'orvanta_settings', debuglevel: [0, 4], debugtype: [99], keep: 'me' }),
    );
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully retreived settings. ']);
    expect(
      screen.flags.entryDebugLevel && screen.flags.errorDebugLevel && screen.flags.undefinedDebugMessage,
    ).toBe(true);
    expect(screen.flags.infoDebugLevel || screen.flags.externalDebugMessage).toBe(false);
    // Both a level box and a type box are ticked, but saving the levels sends the level list
    // alone: 5 joins [0, 4] while debugtype stays [99].
    screen.flags.severeDebugLevel = true;
    screen.flags.tasksDebugMessage = true;
    screen.setDebugLevel();
    expect(sent.at(-1)).toEqual({
      action: 'set_orvanta_settings',
      extra: { type: 'orvanta_settings', debuglevel: [0, 4, 5], debugtype: [99], keep: 'me' },
    });
    // Saving the types now adds 3. The levels saved a moment ago are still in the record, so the
    // two buttons build on one another instead of going back to what was received.
    screen.setDebugType();
    expect(sent.at(-1)).toEqual({
      action: 'set_orvanta_settings',
      extra: { type: 'orvanta_settings', debuglevel: [0, 4, 5], debugtype: [3, 99], keep: 'me' },
    });
    // With every box cleared the list is sent as an empty array, which switches the levels off;
    // leaving the field out would not say so.
    for (const key of Object.keys(screen.flags)) screen.flags[key as keyof typeof screen.flags] = false;
    screen.setDebugLevel();
    expect((sent.at(-1) as { extra: { debuglevel: number[] } }).extra.debuglevel).toEqual([]);
  });
});

describe('SettingsComponent actions', () => {
  it("saves an address and reconnects; an emptied address or the server's own stores none", () => {
    // Differs from the stock address, so a pass here shows that the comparison is with the server
    // this window uses.
    const server = 'ws://127.0.0.1:8515';
    const { make, storage, calls } = setup({}, { server });
    const screen = make();
    expect(screen.backEndConnectionAddress).toBe(server);
    screen.backEndConnectionAddress = ' ws://10.0.0.2:1515 ';
    // The blanks around the typed address are cut before storing. The old connection is stopped
    // first and the new attempt follows.
    screen.setCustomBackEndConnection();
    expect([storage.getItem('backEndConnectionAddress'), calls]).toEqual([
      'ws://10.0.0.2:1515',
      ['stop', 'tryConnecting'],
    ]);
    // A fresh screen prefers the stored address to the server's own.
    expect(make().backEndConnectionAddress).toBe('ws://10.0.0.2:1515');
    // Storage is filled again on each round so that the removal can be seen. In both cases the box
    // ends up showing the server's address.
    for (const typed of ['', server]) {
      storage.setItem('backEndConnectionAddress', 'ws://10.0.0.2:1515');
      screen.backEndConnectionAddress = typed;
      screen.setCustomBackEndConnection();
      expect([storage.getItem('backEndConnectionAddress'), screen.backEndConnectionAddress]).toEqual([
        null,
        server,
      ]);
    }
    // "Default" goes back to the server's address, without reconnecting
    storage.setItem('backEndConnectionAddress', 'ws://10.0.0.2:1515');
    screen.backEndConnectionAddress = 'ws://x';
    screen.setDefaultBackEndConnection();
    // Three saves made two calls each, which gives 6; going back to the default added none.
    expect(calls).toHaveLength(6);
    expect([storage.getItem('backEndConnectionAddress'), screen.backEndConnectionAddress]).toEqual([
      null,
      server,
    ]);
  });

  // The connected flag follows from the state given, so the two agree unless a test overrides one.
  // Fields are spread last and win over the defaults.
  const ircData = (fields: Record<string, unknown>) =>
    message({
      type: 'irc_data',
      connected: fields.state === 'Connected',
      server: '127.0.0.1',
      port: 40123,
      tls: false,
      nick: 'orvanta4242',
      channels: ['#demo', '#news'],
      reason: '',
      reasonText: '',
      ...fields,
    });

  it("IRC: shows the back-end's own server, port, channels and nick, and Connnect keeps them", () => {
    const stored = '{"address":"irc.other","channels":"#a","username":"me"}';
    const { make, backend, sent } = setup({ custom_irc_connection: stored });
    const screen = make();
    // The stored connection names another server, so this shows that the back-end's report
    // replaces it in the boxes.
    backend.websocketMessages.put(ircData({ state: 'Connected' }));
    expect([screen.address, screen.channels, screen.username]).toEqual([
      '127.0.0.1:40123',
      '#demo,#news',
      'orvanta4242',
    ]);
    expect([screen.connectionStatusIRC, screen.ircServerLine, screen.ircReason]).toEqual([
      'Connected.',
      '127.0.0.1:40123 as orvanta4242 in #demo, #news',
      '',
    ]);
    screen.connectToIrcServer();
    expect(sent.at(-1)).toEqual({
      action: 'connect_irc',
      extra: { address: '127.0.0.1:40123', channels: '#demo,#news', username: 'orvanta4242' },
    });
    // a TLS server keeps its "+", an IPv6 host its brackets
    backend.websocketMessages.put(ircData({ state: 'Connected', server: '::1', port: 6697, tls: true }));
    expect(screen.address).toBe('[::1]:+6697');
    // The line meant for reading drops the plus sign and writes "(TLS)" after the port instead.
    expect(screen.ircServerLine).toBe('[::1]:6697 (TLS) as orvanta4242 in #demo, #news');
  });

  it('IRC: fields the user is editing are not overwritten by a later irc_data', () => {
    const { make, backend } = setup();
    const screen = make();
    backend.websocketMessages.put(ircData({ state: 'Connected' }));
    // Changing one box protects the whole group: the next report carries a new nick, yet the
    // username box keeps the old one. The status line is no input and still follows the report.
    screen.channels = '#mine';
    backend.websocketMessages.put(ircData({ state: 'Connected', nick: 'renamed' }));
    expect([screen.channels, screen.username]).toEqual(['#mine', 'orvanta4242']);
    expect(screen.ircServerLine).toContain('as renamed');
  });

  // A row holds its title, the button pressed, the reports that follow, the toast expected
  // (undefined for none) and the final status. In the refused row the first "Connecting" has no
  // reason and decides nothing; the second one, with its reason, settles the outcome although the
  // state is still "Connecting". A nick in use is not an outcome, so the wait goes on.
  it.each<
    [string, 'connect' | 'disconnect', Record<string, unknown>[], [string, string] | undefined, string]
  >([
    [
      'connected',
      'connect',
      [{ state: 'Connecting' }, { state: 'Connected' }],
      ['succes', 'Connected to 127.0.0.1:40123 as orvanta4242 in #demo, #news.'],
      'Connected.',
    ],
    [
      'refused',
      'connect',
      [
        { state: 'Connecting' },
        { state: 'Connecting', reason: 'refused', reasonText: '127.0.0.1:40123 refused the connection' },
      ],
      ['error', 'Could not connect to IRC: 127.0.0.1:40123 refused the connection'],
      'Connecting...',
    ],
    [
      'a nick in use is no failure',
      'connect',
      [{ state: 'Connecting', reason: 'nick_in_use', reasonText: 'the nick x was in use' }],
      undefined,
      'Connecting...',
    ],
    [
      'disconnected',
      'disconnect',
      [{ state: 'Disconnected', reason: 'asked', reasonText: 'disconnected as asked' }],
      ['succes', 'Disconnected from IRC.'],
      'Disconnected.',
    ],
  ])('IRC: the outcome of a button, %s', (_, button, frames, toast, status) => {
    const { make, backend, toasts } = setup();
    const screen = make();
    backend.websocketMessages.put(ircData({ state: 'Connected' }));
    // Empties the same array the subscription pushes to, so toasts from opening do not count.
    toasts.length = 0;
    if (button === 'connect') screen.connectToIrcServer();
    else screen.disconnectIrcServer();
    // The button is remembered before any report comes back; that is what makes a later report its
    // answer.
    expect(screen.ircPending).toBe(button);
    for (const frame of frames) backend.websocketMessages.put(ircData(frame));
    // The toast about retrieved settings belongs to no button, so it is left out of the
    // comparison.
    expect(toasts.filter((t) => (t as string[])[1] !== 'Succesfully retreived settings. ')).toEqual(
      toast ? [toast] : [],
    );
    // An outcome ends the wait. Without one the button stays pending, ready for a later report to
    // settle it.
    expect(screen.ircPending).toBe(toast ? undefined : button);
    expect(screen.connectionStatusIRC).toBe(status);
    // a later frame toasts nothing more
    backend.websocketMessages.put(ircData({ state: 'Connected' }));
    expect(toasts).toHaveLength(toast ? 1 : toasts.length);
  });

  it('IRC: connect sends the fields as typed, save stores them, default uses blanks after the commas', () => {
    const { make, storage, sent, toasts } = setup();
    const screen = make();
    screen.username = 'typed';
    screen.connectToIrcServer();
    expect(sent.at(-1)).toEqual({
      action: 'connect_irc',
      extra: { address: 'irc.example.net', channels: '#nibl,#horriblesubs,#news', username: 'typed' },
    });
    // Connecting used the typed name without storing it; storing is a separate step, made by the
    // next call.
    expect(storage.getItem('custom_irc_connection')).toBeNull();
    screen.setCustomConnection();
    expect(storage.getItem('custom_irc_connection')).toBe(
      '{"address":"irc.example.net","channels":"#nibl,#horriblesubs,#news","username":"typed"}',
    );
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully set Custom Connection.']);
    screen.disconnectIrcServer();
    expect(sent.at(-1)).toEqual({ action: 'disconnect_irc' });
  });

  it('resolution, free space, folder picker and console switch', () => {
    const { make, storage, toasts, share, logged } = setup();
    const screen = make();
    screen.setResolution('all');
    expect([storage.getItem('default_resolution'), screen.currentDefaultResolution]).toEqual(['all', 'all']);
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully set resolution to: all']);
    // The blanks are cut before the text is checked, so " 750 " is stored as "750".
    screen.minspacerequired = ' 750 ';
    screen.setMinimumRequiredSpace();
    expect(storage.getItem('minfreespace')).toBe('750');
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully set Minimum Space Required to: 750']);
    // A text that is no number of megabytes is refused, in the page too, and nothing is stored.
    for (const typed of ['lots', '-5', '5 GB', '']) {
      screen.minspacerequired = typed;
      screen.setMinimumRequiredSpace();
      // The refused text stays out of storage, and the last accepted value remains.
      expect(storage.getItem('minfreespace')).toBe('750');
      expect(toasts.at(-1)).toEqual(['error', MIN_SPACE_REFUSED]);
      expect(screen.minSpaceError).toBe(MIN_SPACE_REFUSED);
    }
    // Zero is a valid amount when typed, unlike the empty text refused just before. Accepting it
    // also clears the error left by the last refusal.
    screen.minspacerequired = '0';
    screen.setMinimumRequiredSpace();
    expect([storage.getItem('minfreespace'), screen.minSpaceError]).toEqual(['0', '']);
    screen.openFileDialog();
    expect(share.showFileDialogEvent.value).toBe(true);
    // The switch has two effects: the shared flag changes and the value itself is written to the
    // log.
    screen.enableDisableConsole(true);
    expect([share.enableConsoleLog, logged]).toEqual([true, [true]]);
  });

  it('the storage viewer shows JSON indented by four blanks and plain text unchanged', () => {
    const { make } = setup({ favorites: '{"favorites":[]}', CustomDirectoryPerAnime: 'enabled' });
    const screen = make();
    screen.showKey('favorites');
    expect(screen.localStorageData).toBe('{\n    "favorites": []\n}');
    screen.showKey('CustomDirectoryPerAnime');
    expect(screen.localStorageData).toBe('enabled');
    // A key that is not in storage is shown as the text "false", not as an empty view.
    screen.showKey('missing');
    expect(screen.localStorageData).toBe('false');
  });

  it('"Reset Selected" removes the chosen key only, and with nothing chosen does nothing', () => {
    const { make, storage, toasts, share } = setup({ favorites: '{"favorites":[]}' });
    const screen = make();
    const before = toasts.length;
    screen.resetStorage();
    // The three keys are the favorites given here plus the resolution and free space defaults
    // written on opening.
    expect([toasts.length, storage.length]).toEqual([before, 3]);
    screen.showKey('favorites');
    screen.resetStorage();
    // Asked first, naming the key; nothing is removed until the user says so.
    const modal = share.modalMessage.value as [string, string, string, ModalAction[]];
    expect(modal[0]).toBe('Remove this stored value?');
    expect(modal[1]).toContain('favorites');
    expect(storage.getItem('favorites')).not.toBeNull();
    // The dialog's fourth element holds its buttons. Removal happens inside the action of
    // "Remove", so running it stands for the user's click.
    modal[3].find((action) => action.label === 'Remove')!.run!();
    expect(storage.getItem('favorites')).toBeNull();
    // The selection is cleared along with the text, so pressing reset again has no key to work on.
    expect([screen.localStorageSelected, screen.localStorageData]).toEqual(['', '']);
    expect(screen.localStorageKeys).not.toContain('favorites');
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully resetted storage: favorites']);
  });

  it('Enter in the Download Location box asks the back-end, and says only what it answered', () => {
    const { make, sent, storage, share, backend, toasts } = setup();
    const screen = make();
    backend.websocketMessages.put(message({ type: 'irc_data', connected: true, fullfilepath: '/srv/anime' }));
    // The box holds the folder in use as its value.
    expect(screen.typedLocation).toBe('/srv/anime');
    // Outer blanks are cut and backslashes turned into forward slashes, so the back-end gets
    // "D:/Anime/New".
    screen.setDownloadLocation('  D:\\Anime\\New ');
    expect(sent.at(-1)).toEqual({ action: 'set_download_directory', extra: { path: 'D:/Anime/New' } });
    // Nothing is claimed before the answer.
    expect(toasts.filter((t) => String((t as string[])[1]).startsWith('Download location'))).toEqual([]);
    // A refusal carries both the path asked for and the folder still in use, "/srv/anime". The
    // screen and storage must stay with the latter.
    backend.websocketMessages.put(
      message({
        type: 'download_directory',
        ok: false,
        path: 'D:/Anime/New',
        folder: '/srv/anime',
        reason: 'D:/Anime/New is not a full path',
      }),
    );
    const refusal = 'The back-end cannot download there: D:/Anime/New is not a full path.';
    expect(toasts.at(-1)).toEqual(['error', refusal]);
    expect([screen.locationError, screen.downloadlocation, storage.getItem('baseDownloadDir')]).toEqual([
      refusal,
      '/srv/anime',
      '/srv/anime',
    ]);
    screen.setDownloadLocation('/srv/new');
    // Asking again clears the old error at once, before the new answer is known.
    expect(screen.locationError).toBe('');
    backend.websocketMessages.put(
      message({ type: 'download_directory', ok: true, path: '/srv/new', folder: '/srv/new' }),
    );
    expect(toasts.at(-1)).toEqual(['succes', 'Download location set to: /srv/new']);
    expect([screen.downloadlocation, screen.typedLocation, storage.getItem('baseDownloadDir')]).toEqual([
      '/srv/new',
      '/srv/new',
      '/srv/new',
    ]);
    // An answer to a question this screen did not ask (the folder picker's) is not its own.
    const count = toasts.length;
    // The answer to "/srv/new" used up the question, so this message finds none waiting and raises
    // no toast.
    backend.websocketMessages.put(
      message({ type: 'download_directory', ok: true, path: '/x', folder: '/x' }),
    );
    expect(toasts).toHaveLength(count);
    // A folder picked in the dialog arrives through the shared channel instead, and updates both
    // the folder shown and the text in the box.
    share.chosenDownloadDirectory.put('/srv/picked');
    expect([screen.downloadlocation, screen.typedLocation]).toEqual(['/srv/picked', '/srv/picked']);
    const before = sent.length;
    // Blank text is no folder, so no question is sent.
    screen.setDownloadLocation('   ');
    expect(sent).toHaveLength(before);
  });

  it("IRC Default restores the back-end's own settings, TLS and port included, and waits for them", () => {
    const { make, sent, toasts, backend, storage } = setup();
    const screen = make();
    // No report has brought the defaults yet. The button says so and connects to nothing, rather
    // than guess at a server.
    screen.setDefaultConnection();
    expect(toasts.at(-1)).toEqual(['error', DEFAULTS_UNKNOWN]);
    expect(sent.some((m) => m.action === 'connect_irc')).toBe(false);
    backend.websocketMessages.put(
      message({
        type: 'irc_data',
        connected: false,
        defaults: { server: 'irc.rizon.net', port: 6697, tls: true, channels: ['#nibl', '#news'], nick: '' },
        playerCommand: 'celluloid',
      }),
    );
    // An edited box holds off ordinary reports, but an explicit return to the defaults must
    // overwrite it.
    screen.address = 'typed.example:6667';
    screen.setDefaultConnection();
    // The address is built from three fields: the server, a plus sign because tls is true, and
    // port 6697. The channels are joined with a comma and a blank.
    expect([screen.address, screen.channels, screen.username]).toEqual([
      'irc.rizon.net:+6697',
      '#nibl, #news',
      '',
    ]);
    expect(toasts.at(-1)).toEqual(['succes', 'Succesfully set Default Connection.']);
    expect(sent.at(-1)).toEqual({
      action: 'connect_irc',
      extra: { address: 'irc.rizon.net:+6697', channels: '#nibl, #news', username: '' },
    });
    // One press fills the boxes, connects and stores, so the defaults are also what the next
    // opening reads.
    expect(JSON.parse(storage.getItem('custom_irc_connection') ?? '{}')).toEqual({
      address: 'irc.rizon.net:+6697',
      channels: '#nibl, #news',
      username: '',
    });
    expect(screen.playerCommand).toBe('celluloid');
  });

  it('shows no IRC state of a link that is gone', () => {
    const { make, backend } = setup();
    // The last report, of a link that has closed since, is what the channel hands at opening.
    backend.websocketMessages.put(message({ type: 'irc_data', connected: true, state: 'Connected' }));
    const screen = make();
    // The report says connected, but the link was not open when the screen received it, so it is
    // not believed.
    expect(screen.connectionStatusIRC).toBe(IRC_UNKNOWN);
    // Once the link is reported open, a fresh report counts, even with the same content as the one
    // passed over before.
    backend.websocketMessages.put(message({ type: 'websocketstatus', status: 'Connected.' }));
    backend.websocketMessages.put(message({ type: 'irc_data', connected: true, state: 'Connected' }));
    expect(screen.connectionStatusIRC).toBe('Connected.');
    backend.websocketMessages.put(message({ type: 'websocketstatus', status: 'Disconnected.' }));
    // Losing the link makes the IRC state unknown rather than "Disconnected.", since the back-end
    // may still be connected to IRC.
    expect(screen.connectionStatusIRC).toBe(IRC_UNKNOWN);
  });

  it('stops listening when destroyed', () => {
    const { make, backend } = setup();
    const screen = make();
    // Compared as a difference of one, so the test does not depend on how many listeners a screen
    // adds elsewhere or who else listens on this channel.
    const count = backend.websocketMessages.listenerCount;
    screen.destroy();
    expect(backend.websocketMessages.listenerCount).toBe(count - 1);
  });
});
