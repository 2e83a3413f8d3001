// The library settings: the folder, the mode, the template and the media server to refresh.
// The flags give them until the user stores others in Settings; they are kept in the data folder
// (the file is readable by its owner only: it may hold the media server's key).
import fs from 'node:fs';
import path from 'node:path';
import type { LibrarySettings, LibrarySettingsMessage } from '../../../common/protocol/library';
import { isObject } from '../../../common/protocol/records';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { JsonFile } from '../store/json-file';
import { isLibraryMode, type LibraryMode } from './place';
import { NO_MEDIA_SERVER, type MediaServer } from './refresh';
import { PRESETS, templateProblem } from './template';

export const LIBRARY_SETTINGS_FILE = 'library-settings.json';

/**
 * Settings that passed the checks: dir is either empty or an absolute, resolved path, and a mode
 * other than off comes with a folder. The media server still holds its key here, so windows are
 * given message() instead.
 */
export interface LibraryConfig {
  dir: string;
  mode: LibraryMode;
  template: string;
  mediaServer: MediaServer;
}

/**
 * Used when the template flag is empty, and in the fallback when the flags are refused.
 */
export const DEFAULT_TEMPLATE = 'jellyfin';

/** A setting of the window's "extra" laid over `base`; a text when it cannot be used. */
export function readLibrarySettings(raw: unknown, base: LibraryConfig): LibraryConfig | string {
  if (!isObject(raw)) return 'the library settings are not an object';
  // Only a left-out key takes the base value. An explicit null stays null and is refused by the
  // type check.
  const dir = raw.dir === undefined ? base.dir : raw.dir;
  if (typeof dir !== 'string' || dir.includes('\0') || dir.length > 4096)
    return 'the library folder is not a path';
  const folder = dir.trim();
  if (folder !== '' && !path.isAbsolute(folder))
    return `the library folder ${JSON.stringify(folder)} is not an absolute path`;
  const mode = raw.mode === undefined ? base.mode : raw.mode;
  if (!isLibraryMode(mode)) return `${JSON.stringify(mode)} is no library mode (off, hardlink, move, copy)`;
  // This judges the merged result, so clearing the folder while the stored mode is "move" is
  // refused just like choosing "move" without a folder.
  if (mode !== 'off' && folder === '') return 'choose a library folder first';
  const template = raw.template === undefined ? base.template : raw.template;
  if (typeof template !== 'string') return 'the template is not a text';
  const problem = templateProblem(template);
  if (problem) return problem;
  const server = readMediaServer(raw.mediaServer, base.mediaServer);
  if (typeof server === 'string') return server;
  // An empty folder is kept apart because path.resolve('') would return the working directory and
  // turn "no folder" into a real one.
  return {
    dir: folder === '' ? '' : path.resolve(folder),
    mode,
    template: template.trim(),
    mediaServer: server,
  };
}

/**
 * Lays a partial media server over the stored one, with a text as the refusal. A url, key or
 * section that is not a string counts as left out and keeps its base value.
 */
function readMediaServer(raw: unknown, base: MediaServer): MediaServer | string {
  if (raw === undefined) return base;
  if (!isObject(raw)) return 'the media server is not an object';
  const kind = raw.kind ?? base.kind;
  if (kind !== 'none' && kind !== 'jellyfin' && kind !== 'plex')
    return 'the media server is none, jellyfin or plex';
  const url = typeof raw.url === 'string' ? raw.url.trim() : base.url;
  // The address is checked even for kind "none", where an empty one is also allowed.
  if (url !== '') {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
      return `the media server's address ${JSON.stringify(url)} is no http or https address`;
  }
  if (kind !== 'none' && url === '') return "give the media server's address";
  // Windows do not get the key, so they cannot send it back: leaving it out keeps the stored one,
  // and an empty text clears it.
  const key = typeof raw.key === 'string' ? raw.key.trim() : base.key;
  // The ends are already trimmed, so this catches line breaks inside the key, which could begin
  // another header if the key is sent in one.
  if (key.length > 512 || /[\r\n]/.test(key)) return "the media server's key is not a key";
  const section = typeof raw.section === 'string' ? raw.section.trim() : base.section;
  if (section !== '' && !/^\d{1,9}$/.test(section)) return 'the Plex section is a number';
  return { kind, url, key, section };
}

/**
 * Holds the settings in use. They start from the flags, load() lays the stored file over them, and
 * set() replaces them and saves. Each of these goes through readLibrarySettings, so the same rules
 * hold wherever a value comes from.
 */
export class LibrarySettingsStore {
  private value: LibraryConfig;
  private readonly file: JsonFile;

  constructor(
    dataDir: string,
    private readonly defaults: { dir: string; mode: string; template: string },
    private readonly log: BackendLog,
  ) {
    this.file = new JsonFile(path.join(dataDir, LIBRARY_SETTINGS_FILE));
    this.value = this.fromFlags();
  }

  /** What the flags say; a flag that cannot be used is reported and left off. */
  private fromFlags(): LibraryConfig {
    const off: LibraryConfig = {
      dir: '',
      mode: 'off',
      template: DEFAULT_TEMPLATE,
      mediaServer: NO_MEDIA_SERVER,
    };
    // Empty flags become the defaults through ||, and the rest is checked as a window's settings
    // would be. The result is taken or refused as a whole, so one bad flag sets all three back to
    // off.
    const read = readLibrarySettings(
      {
        dir: this.defaults.dir,
        mode: this.defaults.mode || 'off',
        template: this.defaults.template || DEFAULT_TEMPLATE,
      },
      off,
    );
    if (typeof read !== 'string') return read;
    this.log.error(SOURCE.tasks, `The library flags are not used: ${read}.`);
    return off;
  }

  /**
   * Call once before use to bring in stored settings. A damaged, absent or refused file leaves the
   * flags' values in force.
   */
  load(): void {
    const loaded = this.file.load();
    if (loaded.state === 'damaged') {
      this.log.severe(SOURCE.tasks, `The library settings ${this.file.file} are damaged (${loaded.reason}).`);
      return;
    }
    if (loaded.state !== 'ok') return;
    // The flags' values are the base, so a key absent from the file falls back to them.
    const read = readLibrarySettings(loaded.value, this.value);
    if (typeof read === 'string')
      this.log.warn(SOURCE.tasks, `The stored library settings are not used: ${read}.`);
    else this.value = read;
  }

  current(): LibraryConfig {
    // The nested media server is copied too; a shallow copy alone would let a caller change the
    // store's own object.
    return { ...this.value, mediaServer: { ...this.value.mediaServer } };
  }

  /** Takes the window's settings; the reason when they are refused (nothing changes then). */
  async set(raw: unknown): Promise<string | undefined> {
    const read = readLibrarySettings(raw, this.value);
    if (typeof read === 'string') return read;
    // The folder is made before anything is replaced, so a failure here leaves the old settings in
    // place. An existing folder is no error with recursive.
    if (read.dir !== '') {
      try {
        await fs.promises.mkdir(read.dir, { recursive: true });
      } catch (error) {
        return `the library folder ${read.dir} cannot be made (${describeError(error)})`;
      }
    }
    this.value = read;
    // A failed save is logged, not returned: the new settings already apply, but may be lost at
    // the next start.
    await this.file.save(read).catch((error: unknown) => {
      this.log.error(SOURCE.tasks, `The library settings could not be saved: ${describeError(error)}`);
    });
    return undefined;
  }

  /** The settings as a window sees them: the key never leaves the back-end. */
  message(extra: { problem?: string; warning?: string } = {}): LibrarySettingsMessage {
    const { key, ...server } = this.value.mediaServer;
    // The order matters: spreading the value brings in the media server with its key, and the
    // mediaServer written after it replaces that.
    const settings: LibrarySettings = { ...this.value, mediaServer: { ...server, hasKey: key !== '' } };
    return { type: 'library_settings', settings, presets: { ...PRESETS }, ...extra };
  }

  /**
   * Waits for writes still under way. A failure is swallowed so that it does not stop the caller;
   * set() logs those of its own saves.
   */
  flush(): Promise<void> {
    return this.file.flush().catch(() => {});
  }
}
