// `npm run bench`: runs every benchmark in this folder (files ending in .bench.ts) in turn;
// each prints its own figures.
import fs from 'node:fs';
import path from 'node:path';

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
