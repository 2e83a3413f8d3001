/*
 * Checks how library settings are read, kept and shown to windows. A table first feeds raw values
 * to the reader alone. Then a store in a temporary folder is set, flushed and loaded again by a
 * second store, which shows what reaches the disk. Last, two peers on one running server show that
 * refusals are answered and accepted changes reach the other window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { startTestServer } from '../../../test/support/orvanta-server';
import { TestPeer } from '../../../test/support/test-peer';
import { BackendLog } from '../log/backend-log';
import {
  LIBRARY_SETTINGS_FILE,
  type LibraryConfig,
  LibrarySettingsStore,
  readLibrarySettings,
} from './library-settings';
import { NO_MEDIA_SERVER } from './refresh';

/**
 * The base under each row of the table, with no folder and mode off. A row that sends only a mode
 * of "hardlink" is therefore refused for want of a folder.
 */
const BASE: LibraryConfig = { dir: '', mode: 'off', template: 'jellyfin', mediaServer: NO_MEDIA_SERVER };

describe('library settings', () => {
  // Each row pairs raw input with what is wanted: a text is part of the expected refusal, an
  // object is the part of the accepted settings to compare. The second row shows the clean-up:
  // "/srv/Anime/../Media" becomes "/srv/Media" and " kodi " loses its spaces.
  it.each([
    [
      { dir: '/srv/Anime', mode: 'hardlink' },
      { dir: '/srv/Anime', mode: 'hardlink' },
    ],
    [
      { dir: '/srv/Anime/../Media', mode: 'copy', template: ' kodi ' },
      { dir: '/srv/Media', template: 'kodi' },
    ],
    [{ dir: 'relative/folder', mode: 'copy' }, 'is not an absolute path'],
    [{ mode: 'hardlink' }, 'choose a library folder first'],
    [{ dir: '/srv', mode: 'symlink' }, 'is no library mode'],
    [{ template: '{Nope}' }, '{Nope} is no token'],
    [{ mediaServer: { kind: 'emby', url: '' } }, 'none, jellyfin or plex'],
    [{ mediaServer: { kind: 'jellyfin', url: 'file:///etc' } }, 'no http or https address'],
    [{ mediaServer: { kind: 'plex', url: '' } }, "give the media server's address"],
    [
      { mediaServer: { kind: 'plex', url: 'http://plex:32400', section: 'all' } },
      'the Plex section is a number',
    ],
    [{ mediaServer: { kind: 'jellyfin', url: 'http://jf:8096', key: 'a\r\nX-Evil: 1' } }, 'is not a key'],
    ['not an object', 'not an object'],
  ] as const)('%j', (raw, wanted) => {
    const read = readLibrarySettings(raw, BASE);
    if (typeof wanted === 'string') expect(read).toEqual(expect.stringContaining(wanted));
    else expect(read).toMatchObject(wanted);
  });

  it("a left-out key keeps the stored one; the window never sees it; the file is the owner's only", async () => {
    const dir = tempDir('orvanta-library-settings-');
    const store = new LibrarySettingsStore(
      dir,
      { dir: '', mode: 'off', template: 'jellyfin' },
      new BackendLog(() => {}),
    );
    // The folder is still empty, so loading leaves the values from the constructor in place.
    store.load();
    const server = { kind: 'jellyfin', url: 'http://jf:8096', section: '' };
    expect(
      await store.set({
        dir: path.join(dir, 'lib'),
        mode: 'hardlink',
        mediaServer: { ...server, key: 'k1' },
      }),
    ).toBeUndefined();
    // The same server without a key, as a window would send it, since a window is told only that a
    // key exists.
    expect(await store.set({ mediaServer: server })).toBeUndefined();
    expect(store.current().mediaServer.key).toBe('k1');
    const message = store.message();
    // The whole message is searched as text, so the key would be found in any field.
    expect(JSON.stringify(message)).not.toContain('k1');
    expect(message.settings?.mediaServer).toMatchObject({ kind: 'jellyfin', hasKey: true });
    await store.flush();
    const file = path.join(dir, LIBRARY_SETTINGS_FILE);
    // The mask picks out the rights of group and others. Mode 0600 gives 0, while 0644 would leave
    // 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dir, 'lib')).isDirectory()).toBe(true);
    // read back at the next start, over the flags
    const again = new LibrarySettingsStore(
      dir,
      { dir: '', mode: 'off', template: 'kodi' },
      new BackendLog(() => {}),
    );
    // This store's flags say "kodi" and off, so the values checked next can come only from the
    // file.
    again.load();
    expect(again.current()).toMatchObject({
      mode: 'hardlink',
      template: 'jellyfin',
      mediaServer: { key: 'k1' },
    });
  });

  it('the actions: refused settings change nothing, taken ones go to every window, a preview of an empty history', async () => {
    const server = await startTestServer({ libraryDir: '', libraryMode: 'off' });
    const one = await TestPeer.connect(server.backend.protocol.url);
    const two = await TestPeer.connect(server.backend.protocol.url);
    try {
      const first = await one.ask('get_library_settings', 'library_settings');
      expect(first.settings).toMatchObject({
        dir: '',
        mode: 'off',
        template: 'jellyfin',
        mediaServer: { kind: 'none', hasKey: false },
      });
      expect(first.presets).toHaveProperty('kodi');
      const refused = await one.ask('set_library_settings', 'library_settings', { mode: 'move' });
      expect(refused.problem).toBe('choose a library folder first');
      const folder = tempDir('orvanta-library-');
      one.send({ action: 'set_library_settings', extra: { dir: folder, mode: 'copy', template: 'kodi' } });
      // The second window did not ask for anything. The predicate passes over messages with
      // another mode and waits for the change made by the first.
      const seen = await two.take(
        'library_settings',
        (m) => (m.settings as { mode?: string })?.mode === 'copy',
      );
      expect(seen.problem).toBeUndefined();
      // The template is sent with the preview only, so a bad one is reported without being stored.
      const preview = await one.ask('preview_library', 'library_preview', { template: '{Bad}' });
      expect(preview.problem).toContain('{Bad} is no token');
      expect(await one.ask('preview_library', 'library_preview')).toMatchObject({ items: [] });
      expect(await one.ask('add_to_library', 'library_summary')).toMatchObject({ placed: 0, skipped: [] });
    } finally {
      await one.close();
      await two.close();
      await server.close();
    }
  });
});
