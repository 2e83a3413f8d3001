// The back-end's footprint: `npm start` idle (its IRC connection refused on this machine), the
// resident memory of the server process and of the whole process tree under npm, against a
// bare Node HTTP and WebSocket server measured in the same run; and no TypeScript runner or
// bundler left running beside the server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { report } from './table';

const root = path.resolve(import.meta.dirname, '..');
const IDLE_MS = 4000;

interface Proc {
  pid: number;
  ppid: number;
  rssKiB: number;
  command: string;
}

function processes(): Proc[] {
  const list: Proc[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      list.push({ pid: Number(entry), ppid, rssKiB, command });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** `pid` and every process below it. */
function tree(pid: number): Proc[] {
  const all = processes();
  const found = all.filter((proc) => proc.pid === pid);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((proc) => proc.ppid === found[i]!.pid));
  return found;
}

/** Starts `command` in a process group of its own and waits for `ready` on its output. */
function start(command: string, args: string[], ready: RegExp): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) =>
      reject(new Error(`${command} ended (${code}) before it was ready:\n${output}`)),
    );
  });
}

function stop(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

const BARE = `
import http from 'node:http';
import { WebSocketServer } from 'ws';
const server = http.createServer((req, res) => res.end('ok'));
const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.listen(0, '127.0.0.1', () => console.log('ready'));
`;

export async function run(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const ours = await start(
    npm,
    [
      'start',
      '--',
      '--http-port',
      '0',
      '--ws-port',
      '0',
      '--data-dir',
      data,
      '--irc-server',
      '127.0.0.1',
      '--irc-port',
      '1',
      '--irc-tls',
      'false',
    ],
    /Orvanta is running at/,
  );
  let bare: ChildProcess | undefined;
  try {
    await idle();
    const procs = tree(ours.pid!);
    // The node process itself (npm starts it through a shell whose command line names it too).
    const server = procs.find(
      (proc) => proc.command.includes('scripts/start.js') && !/^(\/bin\/)?sh\b/.test(proc.command),
    );
    if (!server) throw new Error('no server process under npm start');
    const total = procs.reduce((sum, proc) => sum + proc.rssKiB, 0);
    const tools = procs.filter((proc) => /\b(tsx|esbuild|vite)\b/.test(proc.command));
    bare = await start(process.execPath, ['--input-type=module', '-e', BARE], /ready/);
    await idle();
    const bareKiB = tree(bare.pid!).reduce((sum, proc) => sum + proc.rssKiB, 0);
    console.log(
      `npm start: ${procs.map((proc) => `${path.basename(proc.command.split(' ')[0]!)} ${mib(proc.rssKiB)}`).join(', ')}` +
        ` (tree ${mib(total)})`,
    );
    console.log(`bare Node HTTP + WebSocket server: ${mib(bareKiB)}`);
    console.log(
      tools.length
        ? `still running beside the server: ${tools.map((t) => t.command).join('; ')}`
        : 'no compiler left running',
    );
    report({
      what: '`npm start` server, idle',
      ours: `${mib(server.rssKiB)} (whole tree with npm: ${mib(total)})`,
      plain: `bare server ${mib(bareKiB)}`,
      ratio: server.rssKiB / bareKiB,
      goal: 'at most 1.5×, no compiler running',
      met: server.rssKiB <= 1.5 * bareKiB && tools.length === 0,
    });
  } finally {
    stop(ours);
    if (bare) stop(bare);
    fs.rmSync(data, { recursive: true, force: true });
  }
}
