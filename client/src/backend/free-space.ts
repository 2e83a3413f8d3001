// The free-space minimum and the words of its warning, shared by the shell's warning and the
// queue's refusal, so both say the same.
import type { ShareService } from '../core/share.service';

export const MIN_FREE_SPACE_KEY = 'minfreespace';
export const DEFAULT_MIN_FREE_SPACE = 500;

/** The stored minimum in megabytes; absent or zero stores and gives 500; NaN when it is no number. */
export function readMinimum(share: Pick<ShareService, 'getDataLocalNonZero' | 'storeDataLocal'>): number {
  const stored = share.getDataLocalNonZero(MIN_FREE_SPACE_KEY);
  if (stored === undefined) {
    share.storeDataLocal(MIN_FREE_SPACE_KEY, String(DEFAULT_MIN_FREE_SPACE));
    return DEFAULT_MIN_FREE_SPACE;
  }
  return Number(stored);
}

/** Free megabytes as the back-end reports them: a number, or a text of one; NaN otherwise. */
export function freeMegabytesOf(raw: unknown): number {
  return typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
}

export const NO_SPACE_SENTENCE = "Orvanta can't download when there is not enough space to store an episode.";

/** "You currently have 120 MB left, but you need atleast 500MB for Orvanta to be functional. ..." */
export function spaceLeftSentence(free: string, minimum: string): string {
  return (
    'You currently have ' +
    free +
    ' MB left, but you need atleast ' +
    minimum +
    'MB for Orvanta to be functional. You can change the minimum required space within the Settings.'
  );
}

/** The queue's refusal, in the warning's words. */
export function refusalText(free: number, minimum: number): string {
  return (
    'Not added to Downloads: ' + NO_SPACE_SENTENCE + ' ' + spaceLeftSentence(String(free), String(minimum))
  );
}
