import type { FrameOf } from '../../../common/protocol/frames';
import fs from 'node:fs';
import path from 'node:path';
import { JsonFile } from './json-file';
import { isObject } from '../downloads/records';
import {
  ALL_LEVELS,
  ALL_SOURCES,
  type BackendLog,
  DEFAULT_LEVELS,
  DEFAULT_SOURCES,
  SOURCE,
  describeError,
} from '../log/backend-log';

export const BACKEND_SETTINGS_FILE = 'backend-settings.json';

/**
 * What the back-end keeps between runs besides the downloads: the download folder the user
 * picked and the settings object of "orvanta_settings" (the two trace filters and any further
 * fields a client put into it, kept unchanged).
 */
export class BackendSettings {
  private chosenDownloadDir: string | undefined;
  /** A stored folder not usable now (missing, a file): kept in the file until the user picks another. */
  private unusableDownloadDir: string | undefined;
  private fields: Record<string, unknown> = {};
  private levels: number[] = [...DEFAULT_LEVELS];
  private sources: number[] = [...DEFAULT_SOURCES];
  private readonly file: JsonFile;

  constructor(
    dataDir: string,
    private readonly defaultDownloadDir: string,
    private readonly log: BackendLog,
  ) {
    this.file = new JsonFile(path.join(dataDir, BACKEND_SETTINGS_FILE));
  }

  load(): void {
    let loaded = this.file.load();
    const shape = loaded.state === 'ok' ? shapeProblem(loaded.value) : undefined;
    if (shape) loaded = this.file.moveAside(shape);
    if (loaded.state === 'damaged') {
      const where = loaded.movedTo ? `; it was moved to ${loaded.movedTo}` : '';
      this.log.severe(
        SOURCE.tasks,
        `The settings file ${this.file.file} is damaged (${loaded.reason})${where}.`,
      );
    }
    if (loaded.state === 'ok') {
      const value = loaded.value as Record<string, unknown>;
      if (typeof value.downloadDirectory === 'string') this.takeStoredFolder(value.downloadDirectory);
      if (isObject(value.orvantaSettings)) this.apply(value.orvantaSettings);
    }
    this.log.setFilter(this.levels, this.sources);
  }

  /** The stored download folder, when it is an existing folder; else a warning and the default. */
  private takeStoredFolder(folder: string): void {
    let problem: string | undefined;
    if (!path.isAbsolute(folder)) problem = 'is not an absolute path';
    else {
      try {
        if (!fs.statSync(folder).isDirectory()) problem = 'is not a folder';
      } catch (error) {
        problem =
          (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : describeError(error);
      }
    }
    if (problem === undefined) {
      this.chosenDownloadDir = folder;
      return;
    }
    this.unusableDownloadDir = folder;
    this.log.warn(
      SOURCE.tasks,
      `The download folder ${JSON.stringify(folder)} in ${this.file.file} ${problem}; ` +
        `downloads go to ${path.resolve(this.defaultDownloadDir)} until another folder is chosen.`,
    );
  }

  downloadDir(): string {
    return this.chosenDownloadDir ?? path.resolve(this.defaultDownloadDir);
  }

  setDownloadDir(folder: string): void {
    this.chosenDownloadDir = folder;
    this.unusableDownloadDir = undefined;
    this.save();
  }

  /** The "orvanta_settings" message. */
  message(): FrameOf<'orvanta_settings'> {
    return {
      ...this.fields,
      type: 'orvanta_settings',
      debuglevel: [...this.levels],
      debugtype: [...this.sources],
    };
  }

  /** Takes a settings object from a client; unknown numbers are dropped, further fields kept. */
  update(extra: unknown): boolean {
    if (!isObject(extra)) return false;
    this.apply(extra);
    this.log.setFilter(this.levels, this.sources);
    this.save();
    return true;
  }

  private apply(object: Record<string, unknown>): void {
    const { type: _type, debuglevel, debugtype, ...rest } = object;
    this.fields = rest;
    if (Array.isArray(debuglevel)) this.levels = knownNumbers(debuglevel, ALL_LEVELS);
    if (Array.isArray(debugtype)) this.sources = knownNumbers(debugtype, ALL_SOURCES);
  }

  private save(): void {
    const value: Record<string, unknown> = {
      orvantaSettings: { ...this.fields, debuglevel: this.levels, debugtype: this.sources },
    };
    // A stored folder that is missing now (a drive not mounted) stays the user's choice.
    const folder = this.chosenDownloadDir ?? this.unusableDownloadDir;
    if (folder) value.downloadDirectory = folder;
    this.file.save(value).catch((error: unknown) => {
      this.log.error(SOURCE.tasks, `The settings could not be saved: ${describeError(error)}`);
    });
  }

  flush(): Promise<void> {
    return this.file.flush().catch(() => {});
  }
}

/** What is wrong with the whole settings file, or undefined. */
function shapeProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not a settings object';
  if (value.downloadDirectory !== undefined && typeof value.downloadDirectory !== 'string')
    return 'its download folder is not a text';
  if (value.orvantaSettings !== undefined && !isObject(value.orvantaSettings))
    return 'its settings are not an object';
  return undefined;
}

function knownNumbers(list: unknown[], known: readonly number[]): number[] {
  const numbers = new Set<number>();
  for (const item of list) {
    const n = typeof item === 'string' && item.trim() !== '' ? Number(item) : item;
    if (typeof n === 'number' && known.includes(n)) numbers.add(n);
  }
  return known.filter((n) => numbers.has(n));
}
