// `npm start`: build the client when it is missing or stale, then run the server.
import { buildIfStale } from './build-if-stale';

buildIfStale();
await import('../server/src/main');
