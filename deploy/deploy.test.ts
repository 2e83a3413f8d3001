// What can be checked of the image and the service without Docker or systemd: the entry script
// run with stand-ins for the commands it calls, and the files' own lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Runs the container entry script under sh with fake system commands ahead of the real ones on
 * PATH, then compares the calls they logged with the expected sequence. The remaining suites start
 * no process: they read the Dockerfile, the compose example and the systemd unit as text and match
 * their lines. Each script run gets its own temporary folder, so the cases share no state. Paths
 * start from the folder above this one, whatever the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** Runs the entry script with stand-ins for id, mkdir, chown and setpriv that note their calls. */
function runEntry(env: Record<string, string>, uid = '0') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-entry-'));
  // The stubs append here in the order they are called, so one file shows both what ran and when.
  const calls = path.join(dir, 'calls');
  const stub = (name: string, body: string) =>
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // Answers with the given uid whatever its arguments, so the root branch can be tested without
  // being root.
  stub('id', `echo ${uid}`);
  for (const name of ['mkdir', 'chown']) stub(name, `echo "${name} $*" >> ${calls}`);
  // Drops the three options and the "--", then runs the rest: "--reuid=1234 --regid=5678
  // --clear-groups -- orvanta-server --x" becomes "orvanta-server --x". Another option before the
  // command would make the shift wrong.
  stub('setpriv', `echo "setpriv $*" >> ${calls}; shift 4; exec "$@"`);
  // The program run in the end: what it got.
  stub(
    'orvanta-server',
    `echo "run $* umask=$(umask) data=$ORVANTA_DATA_DIR downloads=$ORVANTA_DOWNLOAD_DIR home=$HOME" >> ${calls}`,
  );
  // The environment holds just PATH and the case's own variables, so a PUID or UMASK set on the
  // test machine can't leak in.
  const result = spawnSync(
    'sh',
    [path.join(ROOT, 'deploy', 'docker-entrypoint.sh'), 'orvanta-server', '--x'],
    {
      env: { PATH: `${dir}:/usr/bin:/bin`, ...env },
      encoding: 'utf8',
    },
  );
  // With no call logged the file doesn't exist, which counts as an empty list.
  const lines = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  fs.rmSync(dir, { recursive: true, force: true });
  return { status: result.status, stderr: result.stderr, lines };
}

describe('the image entry script', () => {
  it('gives /config and /downloads to PUID:PGID and drops to that user with UMASK', () => {
    const { status, lines } = runEntry({ PUID: '1234', PGID: '5678', UMASK: '027' });
    expect(status).toBe(0);
    // The order matters as well as the calls: ownership is set before setpriv gives up root. Only
    // /config is changed recursively.
    expect(lines).toEqual([
      'mkdir -p /config /downloads',
      'chown -R 1234:5678 /config',
      'chown 1234:5678 /downloads',
      'setpriv --reuid=1234 --regid=5678 --clear-groups -- orvanta-server --x',
      'run --x umask=0027 data=/config downloads=/downloads home=/config',
    ]);
  });

  it.each([
    ['root as PUID', { PUID: '0', PGID: '100' }, /does not run as root/],
    ['root as PGID', { PUID: '1000', PGID: '0' }, /does not run as root/],
    ['a name as PUID', { PUID: 'alice', PGID: '100' }, /PUID must be a user id/],
    ['a bad umask', { PUID: '1000', PGID: '100', UMASK: '0x7' }, /UMASK must be octal/],
  ])('refuses %s', (_name, env, message) => {
    const { status, stderr, lines } = runEntry(env);
    expect(status).toBe(2);
    expect(stderr).toMatch(message);
    // Calls before the refusal are tolerated; what counts is that the program never started.
    expect(lines.filter((line) => line.startsWith('run'))).toEqual([]);
  });

  it('runs as it is when the container was started as a user already', () => {
    const { status, lines } = runEntry({ PUID: '1234', PGID: '5678' }, '1000');
    expect(status).toBe(0);
    // The run line alone means no mkdir, chown or setpriv was called, and PUID and PGID had no
    // effect.
    expect(lines).toEqual(['run --x umask=0022 data=/config downloads=/downloads home=/config']);
  });
});

describe('the Dockerfile', () => {
  const text = read('Dockerfile');
  // Continued lines are joined first, so an instruction spread over several lines is matched
  // whole.
  const instructions = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const all = (name: string) =>
    instructions
      .filter((line) => line.startsWith(name + ' '))
      .map((line) => line.slice(name.length + 1).trim());

  it('builds in stages from pinned images, never "latest", and keeps only the built client and server', () => {
    const froms = all('FROM');
    expect(froms.length).toBeGreaterThanOrEqual(2);
    for (const from of froms) {
      const image = from.split(/\s+/)[0] as string;
      // A tag is required, so a FROM naming an earlier stage without one fails too.
      expect(image, from).toMatch(/^[\w./-]+:[\w.-]+$/);
      expect(image).not.toMatch(/:latest$/);
    }
    // The Node of the image meets the engines of package.json.
    const [major, minor] = (/node:(\d+)\.(\d+)/.exec(froms.at(-1) as string) ?? []).slice(1).map(Number);
    // 20.19 and 22.0 pass, 20.18 doesn't; if the last stage isn't a node image, both are undefined
    // and the check fails.
    expect(major! > 20 || (major === 20 && minor! >= 19)).toBe(true);
    const copies = all('COPY').join('\n');
    expect(copies).toContain('/src/client/dist');
    expect(copies).toContain('/src/server/dist');
    expect(copies).not.toMatch(/--from=build \/src \./);
    expect(all('USER').filter((user) => /^(root|0)\b/.test(user))).toEqual([]);
  });

  it('keeps data in /config and downloads in /downloads, exposes one port, and checks /health on it', () => {
    const env = all('ENV').join(' ');
    expect(env).toMatch(/ORVANTA_DATA_DIR=\/config\b/);
    expect(env).toMatch(/ORVANTA_DOWNLOAD_DIR=\/downloads\b/);
    expect(env).toMatch(/ORVANTA_HTTP_HOST=0\.0\.0\.0/);
    expect(env).toMatch(/PUID=\d+/);
    expect(all('VOLUME')).toEqual(['["/config", "/downloads"]']);
    // Taken from ENV, so EXPOSE and the health check must agree with it.
    const port = /ORVANTA_HTTP_PORT=(\d+)/.exec(env)?.[1];
    expect(all('EXPOSE')).toEqual([port]);
    const [health] = all('HEALTHCHECK');
    expect(health).toContain(`http://127.0.0.1:${port}/health`);
    expect(all('ENTRYPOINT')).toEqual(['["/usr/local/bin/orvanta-entrypoint"]']);
    expect(all('COPY').join('\n')).toContain('deploy/docker-entrypoint.sh /usr/local/bin/orvanta-entrypoint');
  });

  it('has a compose example with the volumes, the port, the user ids and a password file', () => {
    const compose = read('compose.yaml');
    expect(compose).toMatch(/- '6010:6010'/);
    expect(compose).toMatch(/:\/config\n/);
    expect(compose).toMatch(/:\/downloads\n/);
    expect(compose).toMatch(/PUID: '\d+'/);
    expect(compose).toMatch(/ORVANTA_PASSWORD_FILE: \/run\/secrets\//);
    expect(compose).not.toMatch(/image: \S+:latest/);
  });
});

describe('the systemd unit', () => {
  it('runs Orvanta as its own user, again after a failure, with the password as a credential', () => {
    const unit = read('deploy/orvanta.service');
    expect(unit).toMatch(/^User=orvanta$/m);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node scripts\/start\.js$/m);
    expect(unit).toMatch(/^Environment=ORVANTA_PASSWORD_FILE=%d\/password$/m);
    // The "=" right after the name keeps ORVANTA_PASSWORD_FILE= from matching.
    expect(unit).not.toMatch(/ORVANTA_PASSWORD=/);
  });
});
