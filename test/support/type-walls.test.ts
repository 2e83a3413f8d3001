// The walls between the parts hold whatever the dependencies declare: a probe compiled with a
// part's own settings and its own sources (so every declaration its imports pull in is there)
// may not use what the part must not see. A dependency whose types reference Node's (as
// `/// <reference types="node" />` does) would let `Buffer` and `process` into the window.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

/** Compiles `probe` with part `part`'s settings beside its sources; the compiler's messages about the probe. */
async function probeErrors(part: string, sources: string[], probe: string): Promise<string[]> {
  // Inside the repository, where the compiler finds the packages the part's types name.
  fs.mkdirSync(path.join(ROOT, '.tsbuild'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(ROOT, '.tsbuild', `wall-${part}-`));
  fs.writeFileSync(path.join(dir, 'probe.ts'), probe);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: path.join(ROOT, part, 'tsconfig.json'),
      compilerOptions: {
        noEmit: true,
        composite: false,
        incremental: false,
        emitDeclarationOnly: false,
        declaration: false,
        tsBuildInfoFile: null,
        rootDir: '/',
      },
      include: [path.join(dir, 'probe.ts'), ...sources.map((pattern) => path.join(ROOT, part, pattern))],
      exclude: [path.join(ROOT, part, '**/*.test.ts')],
      references: [],
    }),
  );
  const run = await promisify(execFile)(process.execPath, [TSC, '-p', dir, '--pretty', 'false'], {
    cwd: ROOT,
  }).then(
    (done) => done.stdout,
    (failed: { stdout?: string }) => failed.stdout ?? '',
  );
  fs.rmSync(dir, { recursive: true, force: true });
  return run.split('\n').filter((line) => line.includes('probe.ts('));
}

describe('the walls between the parts', () => {
  it.each([
    ['client', ['src/**/*.ts'], 'export const leak = Buffer.from(process.cwd());\n', ['Buffer', 'process']],
    ['server', ['src/**/*.ts'], 'export const leak = document.title;\n', ['document']],
    [
      'common',
      ['**/*.ts'],
      'export const leak = [Buffer.from(process.cwd()), document.title];\n',
      ['Buffer', 'process', 'document'],
    ],
  ])(
    'keep what the %s part must not see out of it, whatever its imports declare',
    async (part, sources, probe, unseen) => {
      const errors = await probeErrors(part, sources, probe);
      for (const name of unseen) expect(errors.join('\n')).toContain(`Cannot find name '${name}'`);
      expect(errors).toHaveLength(unseen.length);
    },
    60_000,
  );
});
