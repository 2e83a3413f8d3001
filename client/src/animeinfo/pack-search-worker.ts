// Runs the pack search's jobs in a Web Worker, so a large pack index never freezes the window.
import type { PackGatherer, SearchJobResult } from '../../../common/packs/search-job';

/** What the gatherer needs of a worker (the browser's Worker fits; tests hand in a fake). */
export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export const WORKER_FAILED = 'The pack search could not be run.';

/** A new worker of the pack search (Vite bundles the worker module). */
export function browserPackWorker(): WorkerLike {
  return new Worker(new URL('./pack-search.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
}

/**
 * A gatherer that runs each job in a worker of its own, ended when the answer is there. Where
 * no worker can be started, the job runs here instead (its code loaded then); a worker that fails rejects with a text
 * for the user.
 */
export function workerGatherer(create: () => WorkerLike = browserPackWorker): PackGatherer {
  return (job) => {
    let worker: WorkerLike;
    try {
      worker = create();
    } catch {
      // The search's own code comes only then (the window starts without it).
      return import('../../../common/packs/search-job').then(({ gatherInline }) => gatherInline(job));
    }
    return new Promise<SearchJobResult>((resolve, reject) => {
      worker.onmessage = (event) => {
        worker.terminate();
        const data = event.data as { ok?: boolean; value?: SearchJobResult; error?: unknown } | null;
        if (data && data.ok === true && data.value) resolve(data.value);
        else
          reject(
            new Error(typeof data?.error === 'string' && data.error !== '' ? data.error : WORKER_FAILED),
          );
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        worker.terminate();
        reject(new Error(WORKER_FAILED));
      };
      worker.postMessage(job);
    });
  };
}
