// The real server in a process of its own (server/src/main.ts run by Node through tsx), for
// tests that kill it the hard way (SIGKILL) and start it again on the same folders.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { TestPeer } from './test-peer';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

export interface BackendProcessOptions {
  dataDir: string;
  downloadDir: string;
  ircd: { host: string; port: number };
  /** Further flags ("--dcc-parallel", "6"). */
  flags?: string[];
}

export class BackendProcess {
  /** Everything the process wrote, for failing tests. */
  output = '';
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /** Starts the server and waits until its back-end listens. */
  static async start(options: BackendProcessOptions): Promise<BackendProcess> {
    const flags = [
      ['--data-dir', options.dataDir],
      ['--download-dir', options.downloadDir],
      ['--irc-server', options.ircd.host],
      ['--irc-port', String(options.ircd.port)],
      ['--irc-tls', 'false'],
      ['--irc-channels', '#nibl'],
      ['--dcc-ports', '0'],
      ['--http-host', '127.0.0.1'],
      ['--http-port', '0'],
      ['--ws-host', '127.0.0.1'],
      ['--ws-port', '0'],
      ['--follow-interval', '100000'],
    ].flat();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...flags, ...(options.flags ?? [])], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'test' },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
      const look = () => {
        const found = /The back-end listens at (ws:\/\/\S+)/.exec(output);
        if (!found) return;
        clearTimeout(timer);
        resolve(found[1] as string);
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code}:\n${output}`));
      });
    });
    const started = new BackendProcess(child, url);
    started.output = output;
    child.stdout?.on('data', (chunk) => (started.output += String(chunk)));
    child.stderr?.on('data', (chunk) => (started.output += String(chunk)));
    return started;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** A window on the back-end that has seen "welcome" (and the queue's records after it). */
  async window(): Promise<TestPeer> {
    const peer = await TestPeer.connect(this.url);
    await peer.take('welcome');
    return peer;
  }

  /** A window that asked the back-end to connect to IRC and saw it connected. */
  async connectedWindow(timeout = 10_000): Promise<TestPeer> {
    const peer = await this.window();
    peer.send({ action: 'connect_irc' });
    await peer.take('irc_data', (message) => message.connected === true, timeout);
    return peer;
  }

  /** kill -9: no handler runs, nothing is flushed. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** A clean stop (SIGTERM), killed after a while if it hangs. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    this.child.kill('SIGTERM');
    await this.exited;
    clearTimeout(timer);
  }
}
