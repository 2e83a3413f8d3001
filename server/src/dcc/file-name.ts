/** The CRC32 a release name carries in brackets ("[1A2B3C4D]"), upper-case; the last one wins. */
export function crcInName(name: string): string | undefined {
  const all = [...name.matchAll(/[[(]([0-9A-Fa-f]{8})[\])]/g)];
  return all.at(-1)?.[1]?.toUpperCase();
}
