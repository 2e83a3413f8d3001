import { spawn } from 'node:child_process';

/** Opens a file in the system's media player or a folder in its file manager. */
export interface Opener {
  open(target: string): void;
}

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

export class SystemOpener implements Opener {
  constructor(private readonly onError: (text: string) => void = (text) => console.error(text)) {}

  open(target: string): void {
    const [command, args] = openerCommand(target);
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.on('error', (error) => this.onError(`${command} could not be started: ${error.message}`));
      child.unref();
    } catch (error) {
      this.onError(`${command} could not be started: ${(error as Error).message}`);
    }
  }
}
