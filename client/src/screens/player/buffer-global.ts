// The Matroska parser reads its bytes through Node's Buffer; in the window that is the
// `buffer` package, made global before the parser's modules run.
import { Buffer } from 'buffer';

const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= Buffer;
