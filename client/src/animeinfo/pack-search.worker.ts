// The pack search's heavy part, away from the window's thread: reads and merges the pack
// index's answers and gathers the anime's packs, then hands back the result (or the failure's
// text). One job per worker.
import { runSearchJob, type SearchJob } from '../../../common/packs/search-job';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  try {
    // The job is this worker's copy: its records may be taken over.
    scope.postMessage({ ok: true, value: runSearchJob({ ...event.data, ownAnswers: true }) });
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
