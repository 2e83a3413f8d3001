// `npm start`: build the client and the server when they are missing or stale, then run the
// built server in this same plain Node process (no TypeScript runner, no bundler left running).
import { buildIfStale, buildServerIfStale, SERVER_BUILT } from './build-if-stale.js';
import { pathToFileURL } from 'node:url';

buildIfStale();
buildServerIfStale();
await import(pathToFileURL(SERVER_BUILT).href);
