// The library: after a finished file is in the history (its CRC32 checked), it is placed into
// the library folder under the template's name, in its show's season folder; the history record
// then keeps both paths, or why the file was not placed. Also the preview of names and adding
// the history's earlier files.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryPreviewItem, LibrarySummaryMessage } from '../../../common/protocol/library';
import type { DownloadRecord } from '../../../common/protocol/records';
import { isFile } from '../downloads/finished-files';
import { samePath } from '../downloads/paths';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { LibraryFetch } from './catalogue';
import type { LibraryConfig, LibrarySettingsStore } from './library-settings';
import { PlaceError, crossDeviceText, putInPlace, sameFileSystem } from './place';
import { refreshMediaServer } from './refresh';
import {
  type CatalogueEntry,
  type Placement,
  type RenumberRule,
  parseRenumberRules,
  placeEpisode,
} from './seasons';
import {
  MOVIE_TEMPLATE,
  OWN_FOLDER_TEMPLATE,
  type TokenValues,
  libraryTarget,
  nameValues,
  renderPath,
  templateProblem,
  templateText,
} from './template';

/** What the library needs of the download manager. */
export interface LibraryDownloads {
  historyRecords(): DownloadRecord[];
  historyRecord(id: string): DownloadRecord | undefined;
  changeHistory(next: DownloadRecord): Promise<boolean>;
  saved(): Promise<void>;
}

export interface LibraryOptions {
  settings: LibrarySettingsStore;
  downloads: LibraryDownloads;
  downloadDir: () => string;
  catalogue: {
    entry(id: string): Promise<CatalogueEntry | undefined>;
    episodeTitle(id: string, number: number): Promise<string | undefined>;
  };
  /** The anime relations list's text; "" when it cannot be read. */
  relationsText: () => Promise<string>;
  fetch: LibraryFetch;
  log: BackendLog;
  /** The history changed: the windows get it again. */
  changed: () => void;
  now?: () => number;
}

/** Where a file would go, or why not. */
export type Plan = { parts: string[]; target: string; note?: string } | { skip: string };

/** The relations list is read again after this long. */
const RULES_FOR_MS = 30 * 60_000;
const PREVIEW_FILES = 3;

export class Library {
  private work: Promise<unknown> = Promise.resolve();
  private rules: { at: number; rules: RenumberRule[] } | undefined;
  private closed = false;

  constructor(private readonly options: LibraryOptions) {}

  /** A finished file: placed when the library is on, after what was asked before it. */
  fileFinished(record: DownloadRecord): void {
    if (this.options.settings.current().mode === 'off') return;
    void this.queue(async () => {
      // The history holding the finished file is on disk before anything moves.
      await this.options.downloads.saved().catch(() => {});
      const current = this.options.downloads.historyRecord(record.id);
      if (current) await this.place(current, this.options.settings.current());
    });
  }

  /** Runs one job after the others: two files never race for one name. */
  private queue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.work.then(() => (this.closed ? (undefined as T) : job()));
    this.work = run.catch((error: unknown) =>
      this.options.log.error(SOURCE.tasks, `The library failed: ${describeError(error)}`),
    );
    return run;
  }

  /** The warning the settings deserve: a hard link across file systems cannot be made. */
  async warning(config = this.options.settings.current()): Promise<string | undefined> {
    if (config.mode !== 'hardlink' || config.dir === '') return undefined;
    const same = await sameFileSystem(config.dir, this.options.downloadDir());
    return same === false ? crossDeviceText(config.dir, this.options.downloadDir()) : undefined;
  }

  /** Where the record's file would go with `config`, or why it would not be placed. */
  async plan(record: DownloadRecord, config: LibraryConfig): Promise<Plan> {
    const source = record.fullfilepath;
    if (!source || !isFile(source)) return { skip: 'the file is no longer on disk' };
    if (record.libraryPath && isFile(record.libraryPath) && !samePath(record.libraryPath, source))
      return { skip: `it is in the library already (${record.libraryPath})` };
    if (record.libraryPath && samePath(record.libraryPath, source) && record.downloadedPath)
      return { skip: `it was moved into the library already (${record.libraryPath})` };
    const animeid = String(record.animeInfo?.animeid ?? '').trim();
    const episode = episodeOf(record.episodeNumber);
    const placement: Placement = animeid
      ? await placeEpisode(
          (id) => this.options.catalogue.entry(id),
          await this.renumberRules(),
          animeid,
          episode,
        )
      : { kind: 'undecided', reason: 'the download names no catalogue entry' };
    const values: TokenValues = nameValues(record.filename);
    let template = templateText(config.template);
    let note: string | undefined;
    if (placement.kind === 'episode') {
      values['Series Title'] = placement.show.title;
      if (placement.show.year) values.Year = placement.show.year;
      values.season = placement.season;
      values.episode = placement.episode;
      values.absolute = placement.absolute ?? episode ?? placement.episode;
      if (/\{\s*episode title\s*[:}]/i.test(template)) {
        const title = await this.options.catalogue.episodeTitle(placement.entry.id, placement.episode);
        if (title) values['Episode Title'] = title;
      }
    } else if (placement.kind === 'movie') {
      values['Series Title'] = placement.entry.title;
      if (placement.entry.year) values.Year = placement.entry.year;
      template = MOVIE_TEMPLATE;
    } else {
      values['Series Title'] = placement.entry?.title ?? String(record.animeInfo?.title ?? '').trim();
      if (placement.entry?.year) values.Year = placement.entry.year;
      if (!values['Series Title']) return { skip: `the season could not be decided: ${placement.reason}` };
      template = OWN_FOLDER_TEMPLATE;
      note = `The season could not be decided (${placement.reason}): the file went to its entry's own folder.`;
    }
    const parts = renderPath(template, values);
    const target = config.dir ? libraryTarget(config.dir, parts) : path.join(path.sep, ...parts);
    if (!target) return { skip: 'the template leads outside the library folder' };
    return { parts, target, ...(note ? { note } : {}) };
  }

  /**
   * Places one history record's file as `config` says; the history keeps the outcome, and the
   * windows get the history again unless `announce` is false (the caller tells them once).
   */
  async place(
    record: DownloadRecord,
    config: LibraryConfig,
    announce = true,
  ): Promise<{ placed: boolean; reason?: string }> {
    if (config.mode === 'off' || config.dir === '') return { placed: false, reason: 'the library is off' };
    const plan = await this.plan(record, config);
    if ('skip' in plan) return { placed: false, reason: plan.skip };
    const source = record.fullfilepath as string;
    const folders = { library: config.dir, download: this.options.downloadDir() };
    try {
      if (samePath(plan.target, source))
        throw new PlaceError('The file is at its library place already.', 'taken');
      if (config.mode === 'copy') await putInPlace(source, plan.target, 'copy', folders);
      else if (config.mode === 'hardlink') await putInPlace(source, plan.target, 'hardlink', folders);
      else await this.move(record, plan.target, folders, plan.note);
    } catch (error) {
      const reason =
        error instanceof PlaceError ? error.message : `The file could not be placed: ${describeError(error)}`;
      this.options.log.warn(SOURCE.tasks, `${record.filename} was not put into the library: ${reason}`);
      await this.options.downloads.changeHistory({ ...record, libraryNote: reason });
      if (announce) this.options.changed();
      return { placed: false, reason };
    }
    if (config.mode !== 'move') {
      const saved = await this.options.downloads.changeHistory(withPlace(record, plan.target, plan.note));
      if (!saved) this.options.log.error(SOURCE.tasks, `The history could not record ${plan.target}.`);
    }
    this.options.log.info(
      SOURCE.tasks,
      `${record.filename} is in the library as ${plan.target} (${config.mode}).`,
    );
    if (announce) this.options.changed();
    void refreshMediaServer(config.mediaServer, path.dirname(plan.target), this.options.fetch).then(
      (failure) => {
        if (failure) this.options.log.warn(SOURCE.external, failure);
      },
    );
    return { placed: true };
  }

  /**
   * A move that never loses the file: the library gets a link (or, on another file system, a
   * whole copy) first, the history then names the new place, on disk, and only then does the
   * download's own name go.
   */
  private async move(
    record: DownloadRecord,
    target: string,
    folders: { library: string; download: string },
    note: string | undefined,
  ): Promise<void> {
    const source = record.fullfilepath as string;
    try {
      await putInPlace(source, target, 'hardlink', folders);
    } catch (error) {
      if (!(error instanceof PlaceError) || error.reason !== 'other-file-system') throw error;
      await putInPlace(source, target, 'copy', folders);
    }
    const next: DownloadRecord = {
      ...withPlace(record, target, note),
      fullfilepath: target,
      downloadDirectory: path.dirname(target),
      filename: path.basename(target),
      downloadedPath: source,
    };
    if (!(await this.options.downloads.changeHistory(next))) {
      this.options.log.error(
        SOURCE.tasks,
        `The history could not record the move of ${source}: the download stays.`,
      );
      return;
    }
    await fs.promises.rm(source, { force: true }).catch((error: unknown) => {
      this.options.log.warn(SOURCE.tasks, `${source} stays beside its library copy: ${describeError(error)}`);
    });
  }

  /** Three of the history's latest files as `config` would name them. */
  async preview(config: LibraryConfig): Promise<{ items: LibraryPreviewItem[]; problem?: string }> {
    const problem = templateProblem(config.template);
    if (problem) return { items: [], problem };
    const latest = this.options.downloads
      .historyRecords()
      .filter((record) => isFile(record.fullfilepath))
      .slice(-PREVIEW_FILES)
      .reverse();
    const items: LibraryPreviewItem[] = [];
    for (const record of latest) {
      const plan = await this.plan({ ...record, libraryPath: undefined, downloadedPath: undefined }, config);
      if ('skip' in plan) items.push({ filename: record.filename, note: plan.skip });
      else
        items.push({
          filename: record.filename,
          path: plan.parts.join('/'),
          ...(plan.note ? { note: plan.note } : {}),
        });
    }
    return { items };
  }

  /** Places the history's completed files that are not in the library yet, one after another. */
  addExisting(): Promise<Omit<LibrarySummaryMessage, 'type'>> {
    return this.queue(async () => {
      const config = this.options.settings.current();
      if (config.mode === 'off' || config.dir === '')
        return { placed: 0, skipped: [], problem: 'Choose a library folder and how files get there first.' };
      let placed = 0;
      const skipped: { filename: string; reason: string }[] = [];
      for (const record of this.options.downloads.historyRecords()) {
        if (this.closed) break;
        const outcome = await this.place(record, config, false);
        if (outcome.placed) placed++;
        else skipped.push({ filename: record.filename, reason: outcome.reason ?? 'not placed' });
      }
      // The windows get the history once, not once per file.
      if (placed > 0 || skipped.length > 0) this.options.changed();
      this.options.log.info(
        SOURCE.tasks,
        `Added to the library: ${placed} placed, ${skipped.length} skipped.`,
      );
      return { placed, skipped };
    });
  }

  private async renumberRules(): Promise<RenumberRule[]> {
    const now = (this.options.now ?? Date.now)();
    if (this.rules && now - this.rules.at < RULES_FOR_MS) return this.rules.rules;
    const text = await this.options.relationsText().catch(() => '');
    const rules = parseRenumberRules(text);
    // An unreadable list is asked again at the next file.
    if (text !== '') this.rules = { at: now, rules };
    return rules;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.work.catch(() => {});
  }
}

function withPlace(record: DownloadRecord, target: string, note: string | undefined): DownloadRecord {
  const { libraryNote: _old, ...rest } = record;
  return { ...rest, libraryPath: target, ...(note ? { libraryNote: note } : {}) };
}

/** The episode number of a record: "05", 5 and "12.5" read; anything else is none. */
export function episodeOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}(\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}
