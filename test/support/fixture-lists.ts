// A local stand-in for the host of the anime relations list: serves the public list from
// test/fixtures/anime-relations.txt at /anime-relations.txt, as plain text.
import fs from 'node:fs';
import path from 'node:path';
import { startFixtureServer, type FixtureServer } from './fixture-http';

export const RELATIONS_FILE = path.resolve(import.meta.dirname, '..', 'fixtures', 'anime-relations.txt');

export async function startFixtureLists(options: { relations?: string } = {}): Promise<FixtureServer> {
  const text = options.relations ?? fs.readFileSync(RELATIONS_FILE, 'utf8');
  return startFixtureServer(
    (req, url) =>
      req.method === 'GET' && url.pathname === '/anime-relations.txt'
        ? { status: 200, body: text }
        : { status: 404, body: '404: Not Found' },
    'text/plain; charset=utf-8',
  );
}
