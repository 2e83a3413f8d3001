// The last position of each file played in the window, by its path, in local storage
// ("playerPositions"): the newest 200 files are kept.
import type { ShareService } from '../../core/share.service';

export const POSITIONS_KEY = 'playerPositions';
const KEPT = 200;

type Store = Pick<ShareService, 'getDataLocal' | 'storeDataLocal'>;

function read(share: Store): Record<string, number> {
  try {
    const value = JSON.parse(share.getDataLocal(POSITIONS_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function lastPosition(share: Store, file: string): number {
  const seconds = read(share)[file];
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Keeps a position; one near the end (the episode was watched) forgets the file. */
export function keepPosition(share: Store, file: string, seconds: number, duration: number): void {
  const all = read(share);
  delete all[file];
  if (Number.isFinite(seconds) && seconds > 5 && !(duration > 0 && duration - seconds < 30))
    all[file] = Math.floor(seconds);
  const entries = Object.entries(all).slice(-KEPT);
  share.storeDataLocal(POSITIONS_KEY, JSON.stringify(Object.fromEntries(entries)));
}

/** What a key does in the player. */
export type PlayerKey = 'toggle' | 'back' | 'forward' | 'louder' | 'quieter' | 'fullscreen';

export function playerKey(event: {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}): PlayerKey | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  switch (event.key) {
    case ' ':
    case 'k':
      return 'toggle';
    case 'ArrowLeft':
      return 'back';
    case 'ArrowRight':
      return 'forward';
    case 'ArrowUp':
      return 'louder';
    case 'ArrowDown':
      return 'quieter';
    case 'f':
    case 'F':
      return 'fullscreen';
  }
  return undefined;
}
