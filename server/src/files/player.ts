// The user's own media player, started by the back-end on the stream address of a file, so it
// plays a file that is still arriving. Never through a shell: the program and its argument
// list go to spawn as they are.
import { spawn } from 'node:child_process';
import { isWildcardHost } from '../protocol/access';

/** The players a window may ask for; "command" is the program set with --player-command. */
export const PLAYER_CHOICES = ['mpv', 'vlc', 'command'] as const;
export type PlayerChoice = (typeof PLAYER_CHOICES)[number];

export function isPlayerChoice(value: unknown): value is PlayerChoice {
  return typeof value === 'string' && (PLAYER_CHOICES as readonly string[]).includes(value);
}

/** Starts a program with arguments; settles once it runs, rejects when it cannot be started. */
export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export const spawnRunner: CommandRunner = (command, args) =>
  new Promise<void>((resolve, reject) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    } catch (error) {
      reject(error);
    }
  });

/**
 * The program and arguments for a choice. Windows choose among these names only; the program
 * of "command" is the server's own setting, never a window's text. The stream address is made
 * by the back-end and starts with "http://", so no player reads it as an option.
 */
export function playerInvocation(
  choice: PlayerChoice,
  address: string,
  configured: string,
): { command: string; args: string[]; name: string } | undefined {
  if (choice === 'mpv') return { command: 'mpv', args: ['--force-window=immediate', address], name: 'mpv' };
  if (choice === 'vlc') return { command: 'vlc', args: [address], name: 'VLC' };
  if (configured.trim() === '') return undefined;
  return { command: configured, args: [address], name: configured };
}

/**
 * The address the back-end's own players reach the file service at: with the file token, or
 * under a login with a stream token of that file (`stream`), below the base URL.
 */
export function streamAddress(
  httpHost: string,
  httpPort: number,
  fullfilepath: string,
  token: string,
  basePath = '',
  stream?: string,
): string {
  let host = isWildcardHost(httpHost) || httpHost === '' ? '127.0.0.1' : httpHost;
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  const credential =
    stream === undefined ? `token=${encodeURIComponent(token)}` : `stream=${encodeURIComponent(stream)}`;
  return `http://${host}:${httpPort}${basePath}/?sendFile=${encodeURIComponent(fullfilepath)}&${credential}`;
}

/** The sentence a window shows when a player could not be started. */
export function startFailure(name: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return `${name} is not installed on the machine of the back-end.`;
  return `${name} could not be started: ${error instanceof Error ? error.message : String(error)}`;
}
