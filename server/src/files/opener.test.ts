/*
 * Runs the opener with small POSIX commands in place of a desktop program and checks that promise
 * and log agree; the per-platform argument lists are compared without starting anything.
 */
import { describe, expect, it } from 'vitest';
import { SystemOpener, openerCommand } from './opener';

describe('the system opener', () => {
  it.each<[string, [string, string[]], string | undefined]>([
    ['an opener that runs and ends well', ['true', []], undefined],
    ['an opener that keeps running', ['sleep', ['1']], undefined],
    ['no opener on the machine', ['/nonexistent/xdg-open', []], 'There is no program to open files'],
    ['an opener that finds no program for the file', ['sh', ['-c', 'exit 3']], 'ended with 3'],
  ])('%s: says so', async (_name, command, failure) => {
    const logged: string[] = [];
    // The 300 ms verdict time is shorter than `sleep 1`, so that case resolves by the timer, while
    // `exit 3` must end within it to be reported.
    const opener = new SystemOpener(
      (text) => logged.push(text),
      300,
      () => command,
    );
    const outcome = opener.open('/srv/anime/ep.mkv').then(
      () => undefined,
      (error: Error) => error.message,
    );
    if (failure === undefined) {
      expect(await outcome).toBeUndefined();
      expect(logged).toEqual([]);
    } else {
      expect(await outcome).toContain(failure);
      expect(logged[0]).toContain(failure);
    }
  });

  it('hands the target over as one argument, never through a shell', () => {
    // A shell would split this path at the space and run `$(x)`.
    expect(openerCommand('/a b/$(x).mkv', 'linux')).toEqual(['xdg-open', ['/a b/$(x).mkv']]);
    expect(openerCommand('/a.mkv', 'darwin')).toEqual(['open', ['--', '/a.mkv']]);
  });
});
