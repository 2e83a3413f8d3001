import { spawn } from 'node:child_process';

/**
 * Opens a file in the system's media player or a folder in its file manager. Settles once the
 * opener runs; rejects with a sentence for the window when it cannot (none installed, no
 * program for the file).
 */
export interface Opener {
  open(target: string): void | Promise<void>;
}

/** How long an opener that has started may take to say it found nothing to open with. */
export const OPENER_VERDICT_MS = 3000;

/** The program and the argument list that open `target` on this system; never a shell line. */
export function openerCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', ['--', target]];
  // explorer.exe hands a file to its default program and shows a folder; unlike "start" it
  // needs no cmd.exe, which would read characters of the path as commands.
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** The sentence for an opener that could not be started. */
export function openerFailure(command: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT')
    return `There is no program to open files on the back-end's machine (${command} is not installed).`;
  return `${command} could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

export class SystemOpener implements Opener {
  constructor(
    private readonly onError: (text: string) => void = (text) => console.error(text),
    private readonly verdictMs = OPENER_VERDICT_MS,
    /** The program and arguments that open a target (tests hand in others). */
    private readonly commandFor: (target: string) => [string, string[]] = (target) => openerCommand(target),
  ) {}

  /**
   * Starts the opener; a quick failing exit (xdg-open finds no program for the file, or no
   * desktop to show it on) rejects, a run that goes on or ends well resolves.
   */
  open(target: string): Promise<void> {
    const [command, args] = this.commandFor(target);
    return new Promise<void>((resolve, reject) => {
      const failed = (text: string) => {
        this.onError(text);
        reject(new Error(text));
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      } catch (error) {
        failed(openerFailure(command, error));
        return;
      }
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        run();
      };
      const timer = setTimeout(() => settle(resolve), this.verdictMs);
      child.once('error', (error) => settle(() => failed(openerFailure(command, error))));
      child.once('exit', (code) =>
        settle(() =>
          code === 0 || code === null
            ? resolve()
            : failed(
                `The back-end's machine has no program to open this with (${command} ended with ${code}).`,
              ),
        ),
      );
    });
  }
}
