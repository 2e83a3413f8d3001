/*
 * Drives a FileDialogComponent through a ShareService, an in-memory storage and fake timers, and
 * checks what it asks of the back-end, which toasts it raises and which folder it ends up showing.
 * The tests play the back-end themselves: they put its answers on the message channel, while every
 * request of the dialog lands in one ordered list. Since requests and answers are separate steps,
 * a test can leave an answer out, delay it or let a newer request overtake it. The last suite
 * checks the path helpers alone, without a dialog.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import { ShareService } from '../../core/share.service';
import { MemoryStorage } from '../../core/storage';
import { FakeTimers } from '../../../../test/support/fake-platform';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import {
  DRIVES_CREATE_TEXT,
  EMPTY_NAME_TEXT,
  FileDialogComponent,
  NO_FOLDER_TEXT,
  SHOWN_ENTRIES,
  PLAIN_NAME_TEXT,
} from './filedialog.component.svelte';
import { joinPath, parentPath } from './paths';

/**
 * Each call builds its own storage, channel and dialog, so a test may call it twice and compare
 * two dialogs that share nothing.
 */
function setup() {
  const storage = new MemoryStorage();
  const share = new ShareService(storage);
  const sent: OutgoingMessage[] = [];
  const backend = {
    websocketMessages: new EventChannel<BackEndMessage>(),
    // The copy freezes each message as it was when sent; a later change to the same object could
    // not alter what the test compares.
    sendMessage: (message: OutgoingMessage) => sent.push(structuredClone(message)),
  };
  const timers = new FakeTimers();
  const toasts: unknown[] = [];
  // Empty values of the channel are skipped, so the list holds real toasts only, each a pair of
  // kind and text.
  share.toastmessage.subscribe((value) => value && toasts.push(value));
  const dialog = new FileDialogComponent(share, backend, timers);
  // The answer carries a list but not the folder it belongs to, so the tests can tell answers
  // apart only by the order in which they arrive.
  const directories = (list: { dirname: string; path: string }[]) =>
    backend.websocketMessages.put({ type: 'directories', directories: list });
  return { storage, share, sent, backend, timers, toasts, dialog, directories };
}

describe('FileDialogComponent', () => {
  it('opens on the roots while no folder is known, lists every answer, and asks the back-end for its folder', () => {
    const { share, sent, dialog, directories, backend } = setup();
    expect([dialog.shown, dialog.currentDirectoryPathSelected, dialog.currentlyDirectoryPathViewing]).toEqual(
      [false, 'Drives', 'Drives'],
    );
    directories([{ dirname: 'early', path: '/early' }]); // an answer while hidden still replaces the list
    expect(dialog.directoryList).toEqual([{ dirname: 'early', path: '/early' }]);
    share.showFileDialog();
    expect(dialog.shown).toBe(true);
    // A request without a path asks for the roots. The second request goes out only because no
    // download folder is known; its answer may name one.
    expect(sent).toEqual([{ action: 'get_directories' }, { action: 'get_irc_data' }]);
    directories([
      { dirname: 'C:\\', path: 'C:\\' },
      { dirname: 'D:\\', path: 'D:\\' },
    ]);
    dialog.openEntry(dialog.directoryList[0]!);
    expect(sent.at(-1)).toEqual({ action: 'get_directories', extra: { path: 'C:\\' } });
    expect([dialog.currentDirectoryPathSelected, dialog.currentlyDirectoryPathViewing]).toEqual([
      'C:\\',
      'C:\\',
    ]);
    // The folder clicked was never set as the download folder, so closing forgets it and the next
    // opening starts at the roots again, not at C:\.
    share.hideFileDialog();
    expect(dialog.shown).toBe(false);
    // Opened again with no folder known: the roots, and the path says so.
    share.showFileDialog();
    expect([dialog.currentDirectoryPathSelected, dialog.currentlyDirectoryPathViewing]).toEqual([
      'Drives',
      'Drives',
    ]);
    expect(sent.slice(-2)).toEqual([{ action: 'get_directories' }, { action: 'get_irc_data' }]);
    // The back-end's answer names its folder: shown at once, as the user has not moved on.
    backend.websocketMessages.put({ type: 'irc_data', connected: true, fullfilepath: 'D:\\Anime' });
    expect(sent.at(-1)).toEqual({ action: 'get_directories', extra: { path: 'D:\\Anime' } });
    expect(dialog.currentDirectoryPathSelected).toBe('D:\\Anime');
  });

  it('shows only the answer to the last list asked for, so a quick "Go back." twice never shows an older list', () => {
    const { dialog, directories, backend } = setup();
    dialog.openEntry({ dirname: 'me', path: '/home/me' });
    directories([{ dirname: 'Anime', path: '/home/me/Anime' }]);
    // Two steps up before any answer: /home/me gives /home, and /home gives /. Two lists are now
    // awaited, and only the second matches the path shown.
    dialog.goBackDir();
    dialog.goBackDir();
    directories([{ dirname: 'me', path: '/home/me' }]); // the answer for /home, overtaken
    expect(dialog.directoryList).toEqual([{ dirname: 'Anime', path: '/home/me/Anime' }]);
    directories([{ dirname: 'home', path: '/home' }]); // the answer for /
    expect(dialog.directoryList).toEqual([{ dirname: 'home', path: '/home' }]);
    expect(dialog.currentDirectoryPathSelected).toBe('/');
    // A new link: the answers of the old one are gone, the next answer is shown.
    dialog.openEntry({ dirname: 'srv', path: '/srv' });
    // The welcome arrives between the request for /srv and its list, and that list must still be
    // shown. The cast lets the message carry its type alone.
    backend.websocketMessages.put({ type: 'welcome' } as BackEndMessage);
    directories([{ dirname: 'data', path: '/srv/data' }]);
    expect(dialog.directoryList).toEqual([{ dirname: 'data', path: '/srv/data' }]);
  });

  it('refuses to create a folder in the drives view', () => {
    const { sent, toasts, dialog, timers } = setup();
    dialog.createDir('new');
    // Goes past the half second after which a created folder would be listed, so the empty list of
    // requests also rules out a delayed one.
    timers.advance(1000);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([['succes', DRIVES_CREATE_TEXT]]);
  });

  it('creates a folder below the entry clicked, and lists it half a second later', () => {
    const { sent, toasts, dialog, timers } = setup();
    dialog.openEntry({ dirname: 'Videos', path: 'C:\\Users\\me\\Videos' });
    dialog.showCreateRow();
    dialog.newDirectoryName = 'Anime';
    dialog.create();
    expect(dialog.showCreate).toBe(false);
    expect(dialog.newDirectoryName).toBe('Anime');
    // The folder does not end in a separator, so joinPath adds "/" even to a Windows path, which
    // gives the mixed form expected here.
    expect(sent.at(-1)).toEqual({
      action: 'create_directory',
      extra: { path: 'C:\\Users\\me\\Videos/Anime' },
    });
    // Two requests so far, the opening of Videos and the creation. The listing must not go out at
    // 499 ms but exactly at 500.
    timers.advance(499);
    expect(sent).toHaveLength(2);
    timers.advance(1);
    expect(sent.at(-1)).toEqual({
      action: 'get_directories',
      extra: { path: 'C:\\Users\\me\\Videos/Anime' },
    });
    expect(dialog.currentDirectoryPathSelected).toBe('C:\\Users\\me\\Videos/Anime');
    // A name of spaces alone counts as empty.
    dialog.createDir('   ');
    expect(toasts).toEqual([['error', EMPTY_NAME_TEXT]]);
    const before = sent.length;
    // Names holding a separator and the two dot names would lead somewhere other than a new folder
    // directly below the current one. Each is refused with one toast and no request; the slice
    // below skips the toast of the empty name.
    for (const name of ['../elsewhere', 'a/b', 'a\\b', '..', '.']) dialog.createDir(name);
    expect(sent).toHaveLength(before);
    expect(toasts.slice(1)).toEqual(Array(5).fill(['error', PLAIN_NAME_TEXT]));
  });

  // Two rows end at a root and keep its separator: C:\Users is cut to "C:" and gets its "\" back,
  // /home is cut to "" and gets its "/" back. A root itself, or a name without any separator,
  // leads to the drives.
  it.each([
    // current path, parent sent (undefined: the roots), path afterwards, header afterwards
    ['Drives', undefined, 'Drives', 'Drives'],
    ['C:\\Users\\me', 'C:\\Users', 'C:\\Users', 'Users'],
    ['C:\\Users', 'C:\\', 'C:\\', 'C:'],
    ['C:\\', undefined, 'Drives', 'Drives'],
    ['/home/me/videos', '/home/me', '/home/me', 'me'],
    ['/home', '/', '/', '/'],
    ['/', undefined, 'Drives', 'Drives'],
    ['folder', undefined, 'Drives', 'Drives'],
  ])('"Go back." from %s: the header names the folder the path shows', (current, parent, after, header) => {
    const { sent, dialog } = setup();
    dialog.currentDirectoryPathSelected = current;
    // A value no row expects, so the check fails if going back changes the path but leaves the
    // header as it was.
    dialog.currentlyDirectoryPathViewing = 'kept';
    dialog.goBackDir();
    expect(sent).toEqual([
      parent === undefined
        ? { action: 'get_directories' }
        : { action: 'get_directories', extra: { path: parent } },
    ]);
    expect([dialog.currentDirectoryPathSelected, dialog.currentlyDirectoryPathViewing]).toEqual([
      after,
      header,
    ]);
  });

  it('sets the download folder with forward slashes, keeping the shown path, closes, and confirms the answer', () => {
    const { share, sent, dialog, storage, backend, toasts } = setup();
    share.showFileDialog();
    dialog.openDir('C:\\Users\\me\\Anime');
    dialog.setAsDirectory();
    // Only the message gets forward slashes; the path on screen keeps its backslashes, as the next
    // check shows.
    expect(sent.at(-1)).toEqual({ action: 'set_download_directory', extra: { path: 'C:/Users/me/Anime' } });
    expect(dialog.currentDirectoryPathSelected).toBe('C:\\Users\\me\\Anime');
    expect(dialog.shown).toBe(false);
    // Stored and announced once the back-end took it.
    expect(storage.getItem('baseDownloadDir')).toBeNull();
    // The answer gives the folder in two spellings. The one in "folder", with backslashes, is what
    // ends up in storage, in the share service and in the toast.
    backend.websocketMessages.put({
      type: 'download_directory',
      ok: true,
      path: 'C:/Users/me/Anime',
      folder: 'C:\\Users\\me\\Anime',
    });
    expect(storage.getItem('baseDownloadDir')).toBe('C:\\Users\\me\\Anime');
    expect(share.chosenDownloadDirectory.value).toBe('C:\\Users\\me\\Anime');
    expect(toasts.at(-1)).toEqual(['succes', 'Download location set to: C:\\Users\\me\\Anime']);
    // A refusal says why, and nothing is stored.
    dialog.openDir('/mnt/ro');
    dialog.setAsDirectory();
    // In a refusal "path" is the folder that was asked for and "folder" still names the earlier
    // one. The toast adds the closing full stop to the reason.
    backend.websocketMessages.put({
      type: 'download_directory',
      ok: false,
      path: '/mnt/ro',
      folder: 'C:\\Users\\me\\Anime',
      reason: '/mnt/ro is not writable',
    });
    expect(toasts.at(-1)).toEqual(['error', 'The back-end cannot download there: /mnt/ro is not writable.']);
    expect(storage.getItem('baseDownloadDir')).toBe('C:\\Users\\me\\Anime');
  });

  it('chooses nothing while the drives are shown; Cancel sends nothing', () => {
    const { sent, dialog, toasts } = setup();
    expect(dialog.canChoose).toBe(false);
    // Called directly although canChoose is false: the method does its own check and answers with
    // a toast instead of a request.
    dialog.setAsDirectory();
    expect(sent).toEqual([]);
    expect(toasts.at(-1)).toEqual(['error', NO_FOLDER_TEXT]);
    dialog.close();
    expect(sent).toEqual([]);
  });

  it('opens at the download folder the back-end named, else the one stored', () => {
    const stored = setup();
    stored.storage.setItem('baseDownloadDir', '/home/me/Anime');
    stored.share.showFileDialog();
    // With a folder already known, this single request is all that is sent: get_irc_data is left
    // out.
    expect(stored.sent).toEqual([{ action: 'get_directories', extra: { path: '/home/me/Anime' } }]);
    expect([stored.dialog.currentDirectoryPathSelected, stored.dialog.currentlyDirectoryPathViewing]).toEqual(
      ['/home/me/Anime', 'Anime'],
    );
    expect(stored.dialog.canChoose).toBe(true);
    const named = setup();
    named.storage.setItem('baseDownloadDir', '/old');
    // Arrives while the dialog is hidden, so it is remembered without a request of its own. On
    // opening it wins over the stored /old.
    named.backend.websocketMessages.put({ type: 'irc_data', connected: true, fullfilepath: '/srv/anime' });
    named.share.showFileDialog();
    expect(named.sent).toEqual([{ action: 'get_directories', extra: { path: '/srv/anime' } }]);
  });

  it('draws at most the first SHOWN_ENTRIES folders of a very long listing, and says how many more', () => {
    const { dialog, directories } = setup();
    // Seven entries over the limit, so exactly seven must be reported as hidden.
    directories(
      Array.from({ length: SHOWN_ENTRIES + 7 }, (_, i) => ({ dirname: `d${i}`, path: `/big/d${i}` })),
    );
    expect(dialog.shownEntries).toHaveLength(SHOWN_ENTRIES);
    expect(dialog.hiddenEntries).toBe(7);
    // A list below the limit must give zero hidden entries, not a negative number.
    directories([{ dirname: 'one', path: '/one' }]);
    expect([dialog.shownEntries.length, dialog.hiddenEntries]).toEqual([1, 0]);
  });

  it('"Create Directory" shows and hides the row for the name', () => {
    const { dialog } = setup();
    dialog.toggleCreateRow();
    expect(dialog.showCreate).toBe(true);
    dialog.toggleCreateRow();
    expect(dialog.showCreate).toBe(false);
  });
});

describe('folder paths', () => {
  // Trailing separators are dropped before the cut: /home/me/ becomes /home/me and then /home.
  // C:/Users keeps the slash of its root, and a network path loses just its last part.
  it.each([
    ['C:\\Users\\me\\', 'C:\\Users'],
    ['/home/me/', '/home'],
    ['C:/Users', 'C:/'],
    ['\\\\server\\share\\dir', '\\\\server\\share'],
  ])('the parent of %s is %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // A folder that already ends in a separator, such as / or C:\, gets no second one; any other is
  // joined with "/".
  it.each([
    ['/home/me', 'new', '/home/me/new'],
    ['/', 'new', '/new'],
    ['C:\\', 'new', 'C:\\new'],
    ['C:\\Users', 'new', 'C:\\Users/new'],
  ])('joins %s and %s', (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });
});
