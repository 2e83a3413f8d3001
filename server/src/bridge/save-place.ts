// Where a pack the download client added is saved: the download folder itself or a folder
// directly in it, never anywhere else.
import path from 'node:path';
import { NO_SEPARATE_DIRECTORIES, safeFolderName } from '../downloads/paths';

export type SavePlace = { dir: string; folder: string } | { error: string };

/** The record's "dir" for a save path (absolute, or relative to the download folder). */
export function savePlace(savepath: string | undefined, downloadDir: string): SavePlace {
  const root = path.resolve(downloadDir);
  const asked = (savepath ?? '').trim();
  if (asked === '') return { dir: NO_SEPARATE_DIRECTORIES, folder: root };
  const target = path.resolve(root, asked);
  const relative = path.relative(root, target);
  if (relative === '') return { dir: NO_SEPARATE_DIRECTORIES, folder: root };
  if (relative.startsWith('..') || path.isAbsolute(relative))
    return { error: `The save path ${asked} is outside Orvanta's download folder ${root}: it is refused.` };
  if (relative.includes(path.sep))
    return {
      error: `The save path ${asked} is too deep: Orvanta saves in its download folder ${root} or in a folder directly in it.`,
    };
  if (safeFolderName(relative) !== relative)
    return { error: `The save path ${asked} names a folder Orvanta does not make (${relative}).` };
  return { dir: relative, folder: target };
}
