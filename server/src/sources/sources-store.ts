// The pack sources as the back-end keeps them: `pack-sources.json` in the data folder, set at
// start by `--pack-sources FILE` (a JSON list) when given. Without either, NIBL alone at the
// pack index's upstream, as Orvanta always searched.
import fs from 'node:fs';
import path from 'node:path';
import { readPackSources, type PackSource, type SourceRefusal } from '../../../common/packs/sources/index';
import { JsonFile } from '../store/json-file';

export const PACK_SOURCES_FILE = 'pack-sources.json';

/** NIBL at the pack index's upstream (`--relay-nibl`), the list when nothing else is set. */
export function defaultSources(niblUpstream: string): PackSource[] {
  return [{ name: 'NIBL', type: 'nibl', url: niblUpstream.replace(/\/+$/, '') + '/nibl', enabled: true }];
}

export interface LoadedSources {
  sources: PackSource[];
  /** Entries refused, each with its reason, and where they came from. */
  refused: (SourceRefusal & { from: string })[];
  /** Problems with the files themselves (unreadable, not JSON). */
  problems: string[];
}

export class SourcesStore {
  private readonly file: JsonFile;

  constructor(
    dataDir: string,
    private readonly niblUpstream: string,
  ) {
    this.file = new JsonFile(path.join(dataDir, PACK_SOURCES_FILE));
  }

  /**
   * The list to use: the `--pack-sources` file's when given (it is kept in the data folder
   * too), else the stored one, else the default. Bad entries are refused, the others kept; a
   * list whose every entry is refused falls back to the stored or default list.
   */
  load(startFile?: string): LoadedSources {
    const problems: string[] = [];
    const refused: LoadedSources['refused'] = [];
    if (startFile) {
      let value: unknown;
      try {
        value = JSON.parse(fs.readFileSync(startFile, 'utf8'));
      } catch (error) {
        problems.push(`--pack-sources ${startFile} could not be read: ${(error as Error).message}`);
      }
      if (value !== undefined) {
        const list = readPackSources(value);
        refused.push(...list.refused.map((entry) => ({ ...entry, from: startFile })));
        if (list.sources.length > 0 || (Array.isArray(value) && value.length === 0)) {
          // Kept for the next start; should it fail, the file given is read again then.
          this.save(list.sources).catch(() => undefined);
          return { sources: list.sources, refused, problems };
        }
      }
    }
    const stored = this.file.load();
    if (stored.state === 'ok') {
      const list = readPackSources(stored.value);
      refused.push(...list.refused.map((entry) => ({ ...entry, from: this.file.file })));
      if (list.sources.length > 0 || (Array.isArray(stored.value) && stored.value.length === 0))
        return { sources: list.sources, refused, problems };
    } else if (stored.state === 'damaged') {
      problems.push(
        `${this.file.file} is damaged (${stored.reason})` +
          (stored.movedTo ? `; it was moved to ${stored.movedTo}` : ''),
      );
    }
    return { sources: defaultSources(this.niblUpstream), refused, problems };
  }

  save(sources: readonly PackSource[]): Promise<void> {
    return this.file.save(sources);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
