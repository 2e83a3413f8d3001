/**
 * Paths of the back-end's disk as it sends them: Windows paths with "\" (and drives such as
 * "C:\") or POSIX paths with "/". "Drives" stands for the list of roots.
 */
export const DRIVES = 'Drives';

const SEPARATORS = /[\\/]/;

/** A root of its own: "/", "\", "C:\", "C:/" or "C:". */
export function isRoot(path: string): boolean {
  return /^[\\/]$/.test(path) || /^[A-Za-z]:[\\/]?$/.test(path);
}

/**
 * The folder "Go back." goes to: the part before the last "\" or "/", trailing separators
 * ignored. The parent of a folder directly below a root is the root with its separator
 * ("C:\Users" gives "C:\", "/home" gives "/"); a root, "Drives" or a path without any
 * separator gives "Drives".
 */
export function parentPath(path: string): string {
  if (path === DRIVES || isRoot(path) || !SEPARATORS.test(path)) return DRIVES;
  let trimmed = path;
  while (trimmed.length > 1 && SEPARATORS.test(trimmed.slice(-1)) && !isRoot(trimmed))
    trimmed = trimmed.slice(0, -1);
  if (isRoot(trimmed)) return DRIVES;
  const cut = Math.max(trimmed.lastIndexOf('\\'), trimmed.lastIndexOf('/'));
  if (cut < 0) return DRIVES;
  const parent = trimmed.slice(0, cut);
  // Keep the separator of a root: "C:" + "\" or "" + "/".
  if (parent === '' || /^[A-Za-z]:$/.test(parent)) return parent + trimmed.charAt(cut);
  return parent;
}

/** A new folder's path: the folder, "/" and the name (no second separator after a root). */
export function joinPath(folder: string, name: string): string {
  return SEPARATORS.test(folder.slice(-1)) ? folder + name : folder + '/' + name;
}
