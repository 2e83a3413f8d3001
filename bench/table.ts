// The figures `npm run bench` sums up at its end: one row per line of the performance table,
// each ours against its plain counterpart measured in the same run, as a ratio with its goal.

export interface Row {
  what: string;
  /** Our figure and the plain counterpart's, as printed (with units). */
  ours: string;
  plain: string;
  /** ours / plain (or plain / ours for rates: whichever the goal speaks of). */
  ratio: number;
  /** The goal in words, such as "at most 2×". */
  goal: string;
  met: boolean;
}

/** The rows of the table in their order; those no benchmark reported show as not measured. */
export const TABLE_ROWS = [
  '"Show all", 500 episodes × 8 files',
  '"Show all", 100 / 250 / 500 episodes (per row)',
  'scrolling that list, p95 frame',
  'first load, on the wire',
  'first paint',
  'Currently Airing cards shown',
  'Currently Airing cards shown, against a page fetching the list',
  'Currently Airing cards shown, upstream answers 150 ms late',
  '`npm start` server, idle',
  'three DCC transfers at once',
  'a transfer with a CRC32 in its name',
  'add_downloads, 100 / 1,000 / 5,000 records (per record)',
  'the pack search over three sources of 50,000 packs each',
] as const;

const rows: Row[] = [];

export function report(row: Row): void {
  rows.push(row);
  console.log(
    `${row.what}: ${row.ours} against ${row.plain}: ${row.ratio.toFixed(2)}× (goal: ${row.goal})` +
      (row.met ? '' : '  NOT MET'),
  );
}

export function summary(): string {
  const lines = ['| what | ours | plain | ratio | goal | met |', '|---|---|---|---|---|---|'];
  const named = new Set<string>(TABLE_ROWS);
  for (const what of [...TABLE_ROWS, ...rows.map((row) => row.what).filter((what) => !named.has(what))]) {
    const found = rows.filter((row) => row.what === what);
    if (found.length === 0) lines.push(`| ${what} | not measured in this run | | | | |`);
    for (const row of found)
      lines.push(
        `| ${row.what} | ${row.ours} | ${row.plain} | ${row.ratio.toFixed(2)}× | ${row.goal} | ${row.met ? 'yes' : 'NO'} |`,
      );
  }
  return lines.join('\n');
}
