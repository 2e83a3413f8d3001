// The list of sources as Settings changes it, and as the next start finds it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackSourcesMessage } from '../../../common/protocol/sources';
import { PackSources } from './pack-sources';
import { SourcesService } from './sources-service';
import { PACK_SOURCES_FILE, SourcesStore } from './sources-store';

/**
 * Runs SourcesService with a real SourcesStore on temporary folders, from the stored file through
 * the source list to the messages sent to windows. Calling the helper again on the same folder
 * stands for a restart, since the folder is all that the two share. No test here asks a source for
 * packs.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is removed once, after
  // the test that made it.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sources-'));
  dirs.push(dir);
  return dir;
}

const SITE = { name: 'Site', type: 'search-php', url: 'https://site.example', enabled: true };

function service(dir: string) {
  const store = new SourcesStore(dir, 'https://api.nibl.co.uk');
  const loaded = store.load();
  const sources = new PackSources(loaded.sources);
  // Collects the broadcasts, apart from the answer that set() returns to its caller.
  const told: PackSourcesMessage[] = [];
  return {
    store,
    sources,
    told,
    service: new SourcesService(sources, store, (message) => told.push(message)),
  };
}

describe('the list of sources in Settings', () => {
  it('starts as NIBL alone, takes a new list, keeps it for the next start', async () => {
    const dir = dataDir();
    const first = service(dir);
    expect(
      first.service.message().sources?.map((source) => [source.name, source.url, source.failures]),
    ).toEqual([['NIBL', 'https://api.nibl.co.uk/nibl', 0]]);
    // Two good entries and one bad: the good ones replace the list, and the bad one is reported by
    // its position in the list given, 2.
    const answer = await first.service.set([
      { ...first.sources.list()[0] },
      SITE,
      { name: 'Bad', type: 'x' },
    ]);
    expect(answer.sources?.map((source) => source.name)).toEqual(['NIBL', 'Site']);
    expect(answer.refused).toEqual([
      { index: 2, name: 'Bad', reason: expect.stringMatching(/^"type" must be one of/) },
    ]);
    // One broadcast with two sources; the refusal goes only to the asker.
    expect(first.told.map((message) => message.sources?.length)).toEqual([2]);
    await first.store.flush();
    expect(
      JSON.parse(fs.readFileSync(path.join(dir, PACK_SOURCES_FILE), 'utf8')).map(
        (s: { name: string }) => s.name,
      ),
    ).toEqual(['NIBL', 'Site']);
    expect(
      service(dir)
        .sources.list()
        .map((source) => source.name),
    ).toEqual(['NIBL', 'Site']);
  });

  // The first two values are no array and the third has no good entry, so set() skips replacing,
  // saving and broadcasting. An empty array is different: it is accepted and clears the list.
  it.each([
    ['no list', undefined],
    ['a text', 'NIBL'],
    ['only bad entries', [{ name: 'Bad' }]],
  ])('%s changes nothing', async (_name, value) => {
    const { service: sources, told } = service(dataDir());
    const answer = await sources.set(value);
    expect(answer.sources?.map((source) => source.name)).toEqual(['NIBL']);
    expect(answer.refused?.length).toBe(1);
    expect(told).toEqual([]);
  });

  it('--pack-sources sets the list at start; a damaged stored file is moved aside and NIBL used', () => {
    const dir = dataDir();
    const file = path.join(dir, 'mine.json');
    // Both entries bear the name "Site"; the first keeps it and the second is refused, though its
    // type and address differ.
    fs.writeFileSync(file, JSON.stringify([SITE, { name: 'Site', type: 'nibl', url: 'https://x.example' }]));
    const loaded = new SourcesStore(dir, 'https://api.nibl.co.uk').load(file);
    expect(loaded.sources.map((source) => source.name)).toEqual(['Site']);
    expect(loaded.refused).toEqual([
      { index: 1, name: 'Site', reason: 'another source is already named "Site"', from: file },
    ]);

    // A fresh folder, so the list stored by the first half cannot be found instead of the damaged
    // file.
    const other = dataDir();
    fs.writeFileSync(path.join(other, PACK_SOURCES_FILE), '{not json');
    const damaged = new SourcesStore(other, 'https://api.nibl.co.uk').load();
    expect(damaged.sources.map((source) => source.name)).toEqual(['NIBL']);
    expect(damaged.problems[0]).toMatch(/is damaged/);
  });
});
