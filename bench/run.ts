// `npm run bench`: runs every benchmark in this folder (files ending in .bench.ts) in turn;
// each prints its own figures, and the rows of the performance table (table.ts) are summed up
// at the end, each as a ratio against its plain counterpart of the same run.
import fs from 'node:fs';
import path from 'node:path';
import { summary } from './table';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = fs
  .readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => !only || file.includes(only))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const module = (await import(path.join(dir, file))) as { run?: () => Promise<void> | void };
  await module.run?.();
}
console.log('\n== summary ==\n' + summary());
