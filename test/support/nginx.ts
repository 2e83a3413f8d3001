// A real nginx in front of Orvanta, as a home server has one: https with a self-signed
// certificate (made here with openssl) for a name that is not this machine's, Orvanta below a
// path, the WebSocket upgraded, the forwarding headers set. Chromium is pointed at it with
// `chromiumFlags` (the name mapped to 127.0.0.1, the certificate trusted by its key).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findTool, TOOLS } from '../../scripts/setup-tools';
import { tempDir } from './chromium';

function tool(name: string): string {
  const found = findTool(TOOLS.find((each) => each.commands.includes(name))!);
  if (!found) throw new Error(`${name} is missing: run npx tsx scripts/setup-tools.ts`);
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Certificate {
  cert: string;
  key: string;
  /** base64 sha256 of the public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

/** A self-signed certificate for `name`, valid two days. */
export function selfSignedCertificate(dir: string, name: string): Certificate {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    tool('openssl'),
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
  const publicKey = new crypto.X509Certificate(fs.readFileSync(cert)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return { cert, key, spki: crypto.createHash('sha256').update(publicKey).digest('base64') };
}

export interface Nginx {
  /** Such as https://orvanta.test:40123 (no trailing slash). */
  origin: string;
  port: number;
  name: string;
  certificate: Certificate;
  /** Chromium flags that reach `name` at 127.0.0.1 and trust the certificate. */
  chromiumFlags: string[];
  close(): Promise<void>;
}

/** nginx's configuration for Orvanta below `location` (such as /orvanta/) at `upstream`. */
export function proxyConfig(o: {
  dir: string;
  port: number;
  name: string;
  location: string;
  upstream: string;
  certificate: Certificate;
}): string {
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${user}worker_processes 1;
daemon off;
pid ${o.dir}/nginx.pid;
error_log ${o.dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${o.dir}/body;
  proxy_temp_path ${o.dir}/proxy;
  fastcgi_temp_path ${o.dir}/fastcgi;
  uwsgi_temp_path ${o.dir}/uwsgi;
  scgi_temp_path ${o.dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${o.port} ssl;
    server_name ${o.name};
    ssl_certificate ${o.certificate.cert};
    ssl_certificate_key ${o.certificate.key};
    location ${o.location} {
      proxy_pass ${o.upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

/** Starts nginx on a free port of 127.0.0.1 for `name`, proxying `location` to `upstream`. */
export async function startNginx(o: {
  name: string;
  location: string;
  upstream: string;
  port?: number;
}): Promise<Nginx> {
  const dir = tempDir('orvanta-nginx-');
  const certificate = selfSignedCertificate(dir, o.name);
  const port = o.port ?? (await freePort());
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, proxyConfig({ dir, port, certificate, ...o }));
  const child: ChildProcess = spawn(
    tool('nginx'),
    ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx stopped: ${errors}${readLog(dir)}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not start: ${errors}${readLog(dir)}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
  return {
    origin: `https://${o.name}:${port}`,
    port,
    name: o.name,
    certificate,
    chromiumFlags: [
      `--host-resolver-rules=MAP ${o.name} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        // TERM: nginx's fast stop, the master ends its worker first.
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}

export const isHostNameOfThisMachine = (name: string) => os.hostname().toLowerCase() === name.toLowerCase();
