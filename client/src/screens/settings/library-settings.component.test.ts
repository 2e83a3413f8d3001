/*
 * Drives the settings section through a real event channel, with the back-end and the toasts
 * replaced by arrays that record what was sent and shown. Each test puts frames into the channel
 * as the back-end would, calls the section's methods, then checks its fields, the last message
 * sent or the last toast. Nothing is awaited, so the tests depend on the channel delivering a
 * frame before put returns.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../core/event-channel';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import { LibrarySettingsComponent } from './library-settings.component.svelte';

/**
 * Opens the section before returning, so sent already holds the settings request when a test
 * starts; later checks therefore look at the last entry with at(-1).
 */
function setUp() {
  const channel = new EventChannel<BackEndMessage>();
  const sent: OutgoingMessage[] = [];
  const toasts: string[] = [];
  const section = new LibrarySettingsComponent(
    { showMessage: (kind, text) => toasts.push(`${kind}: ${text}`) },
    { websocketMessages: channel, sendMessage: (m) => sent.push(m) },
  );
  section.open();
  // The cast lets tests send incomplete or malformed frames that the message type would not allow.
  const put = (frame: object) => channel.put(frame as BackEndMessage);
  return { section, sent, toasts, put };
}

/**
 * The kodi text is a single letter so that a test can recognise it after it is copied into the
 * custom template.
 */
const PRESETS = { jellyfin: '{Series Title} ({Year})/…', plex: '{Series Title} ({Year})/…', kodi: 'k' };

describe('the Library section of Settings', () => {
  it('asks for the settings and shows them; the key itself never arrives', () => {
    const { section, sent, put } = setUp();
    expect(sent).toEqual([{ action: 'get_library_settings' }]);
    // The template matches no preset name, so it must arrive as custom text, and hasKey stands in
    // for the key.
    put({
      type: 'library_settings',
      presets: PRESETS,
      settings: {
        dir: '/srv/Anime',
        mode: 'copy',
        template: '{Series Title}/{episode:00}{ext}',
        mediaServer: { kind: 'plex', url: 'http://plex:32400', section: '3', hasKey: true },
      },
      warning: 'careful',
    });
    expect(section).toMatchObject({
      dir: '/srv/Anime',
      mode: 'copy',
      templateChoice: 'custom',
      customTemplate: '{Series Title}/{episode:00}{ext}',
      serverKind: 'plex',
      serverSection: '3',
      hasKey: true,
      serverKey: '',
      warning: 'careful',
    });
  });

  it('a library folder chosen while it is off proposes hard links; saving sends a typed key only', () => {
    const { section, sent, put, toasts } = setUp();
    put({
      type: 'library_settings',
      presets: PRESETS,
      settings: {
        dir: '',
        mode: 'off',
        template: 'jellyfin',
        mediaServer: { kind: 'none', url: '', section: '' },
      },
    });
    section.setDir('/srv/Anime');
    expect(section.mode).toBe('hardlink');
    section.save();
    // No key was typed, so mediaServer must carry no key at all.
    expect(sent.at(-1)).toEqual({
      action: 'set_library_settings',
      extra: {
        dir: '/srv/Anime',
        mode: 'hardlink',
        template: 'jellyfin',
        mediaServer: { kind: 'none', url: '', section: '' },
      },
    });
    section.serverKind = 'jellyfin';
    section.serverUrl = 'http://127.0.0.1:8096';
    // The spaces around the key check that it is trimmed: " abc " is sent as "abc".
    section.serverKey = ' abc ';
    section.save();
    expect(sent.at(-1)).toMatchObject({ extra: { mediaServer: { kind: 'jellyfin', key: 'abc' } } });
    // This refusal arrives while the second save is still waiting, which is why it gives an error
    // toast as well as setting problem.
    put({ type: 'library_settings', problem: 'choose a library folder first' });
    expect(section.problem).toBe('choose a library folder first');
    expect(toasts.at(-1)).toBe('error: The library settings were not saved: choose a library folder first');
  });

  it('a custom template starts from the preset shown', () => {
    const { section, put } = setUp();
    put({
      type: 'library_settings',
      presets: PRESETS,
      settings: {
        dir: '',
        mode: 'off',
        template: 'kodi',
        mediaServer: { kind: 'none', url: '', section: '' },
      },
    });
    expect(section.templateShown).toBe('k');
    // The custom text is still empty here, so choosing "custom" copies the kodi preset and
    // template stays "k".
    section.chooseTemplate('custom');
    expect(section.template).toBe('k');
  });

  it('shows the preview and the summary of adding existing downloads', () => {
    const { section, sent, put, toasts } = setUp();
    section.preview();
    expect(section.previewing).toBe(true);
    expect(sent.at(-1)).toMatchObject({ action: 'preview_library' });
    // Three entries go in and two come out: the string is dropped, and each remaining item has
    // only the optional field it was sent with.
    put({
      type: 'library_preview',
      items: [
        { filename: 'a.mkv', path: 'Show (2021)/Season 01/a.mkv' },
        { filename: 'b.mkv', note: 'why' },
        'junk',
      ],
    });
    expect(section.previewing).toBe(false);
    expect(section.previewItems).toEqual([
      { filename: 'a.mkv', path: 'Show (2021)/Season 01/a.mkv' },
      { filename: 'b.mkv', note: 'why' },
    ]);
    section.addExisting();
    put({
      type: 'library_summary',
      placed: 2,
      skipped: [{ filename: 'c.mkv', reason: 'the file is no longer on disk' }],
    });
    expect(section.summary).toEqual({
      placed: 2,
      skipped: [{ filename: 'c.mkv', reason: 'the file is no longer on disk' }],
    });
    expect(toasts.at(-1)).toBe('succes: Library: 2 placed, 1 skipped.');
    section.addExisting();
    // A summary frame with a problem must end the wait too, and its text goes to a toast instead
    // of the summary.
    put({ type: 'library_summary', problem: 'Choose a library folder and how files get there first.' });
    expect(section.adding).toBe(false);
    expect(toasts.at(-1)).toContain('Choose a library folder');
  });
});
