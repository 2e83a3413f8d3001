/*
 * Runs the gatherer against fake workers to check its three outcomes: a result, a rejection with a
 * text for the user, and the job run in place when no worker starts. The real search job runs
 * behind both successful paths, so the same pack answer must give the same episode list either
 * way.
 */
import { describe, expect, it } from 'vitest';
import { UtilityService } from '../../../common/packs/utility.service';
import { planPackSearch } from '../../../common/packs/pack-gathering';
import { UNREADABLE_ANSWER, runSearchJob, type SearchJob } from '../../../common/packs/search-job';
import { WORKER_FAILED, workerGatherer, type WorkerLike } from './pack-search-worker';

const anime = {
  id: '5',
  animeInfo: { canonicalTitle: 'Star Tale', titles: { en: 'Star Tale' }, subtype: 'TV' },
};
const plan = planPackSearch(anime, { utility: new UtilityService(), relationsText: '', rulesText: '' });
const job = (answers: string[]): SearchJob => ({
  answers,
  bots: [{ id: 1, name: 'Bot' }],
  anime,
  plan,
  withLog: false,
});
const answer = JSON.stringify({
  content: [{ botId: 1, number: 1, name: '[A] Star Tale - 01.mkv', size: '1M', episodeNumber: 1 }],
});

/** A worker that runs the job as the worker module does, through a structured clone, on a later turn. */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  terminated = false;
  constructor(private readonly fails = false) {}
  postMessage(message: unknown): void {
    // The reply comes after postMessage has returned, as with a real worker, and the handlers are
    // looked up only then.
    queueMicrotask(() => {
      // The event has no preventDefault, which the gatherer must tolerate.
      if (this.fails) return this.onerror?.({});
      try {
        // Cloning both the job and the result makes a value that cannot cross a thread boundary,
        // such as a function, fail here too.
        this.onmessage?.({
          data: structuredClone({ ok: true, value: runSearchJob(structuredClone(message) as SearchJob) }),
        });
      } catch (error) {
        this.onmessage?.({ data: { ok: false, error: (error as Error).message } });
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the pack search worker', () => {
  it('hands the job to a worker of its own and ends it with the answer', async () => {
    const workers: FakeWorker[] = [];
    const gather = workerGatherer(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    const { result } = await gather(job([answer]));
    // The list is indexed by episode number, so a lone episode 1 fills index 1 and the length is
    // 2.
    expect(result.episodeList).toHaveLength(2);
    expect(workers.map((w) => w.terminated)).toEqual([true]);
  });

  // In the first row the job itself throws and its message travels back as the reply's error; in
  // the second the job never runs and the error handler supplies the fixed text.
  it.each([
    ['the answer is unreadable', () => new FakeWorker(), ['nope'], UNREADABLE_ANSWER],
    ['the worker fails', () => new FakeWorker(true), [answer], WORKER_FAILED],
  ])('rejects with a text for the user when %s', async (_what, create, answers, text) => {
    await expect(workerGatherer(create)(job(answers))).rejects.toThrow(text);
  });

  it('runs the job here where no worker can be started', async () => {
    // Throwing from the factory stands for an environment without workers; the gatherer catches it
    // and gathers inline.
    const gather = workerGatherer(() => {
      throw new Error('Worker is not defined');
    });
    expect((await gather(job([answer]))).result.episodeList).toHaveLength(2);
  });
});
