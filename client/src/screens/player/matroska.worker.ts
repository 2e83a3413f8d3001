// The subtitle reading, away from the window's thread: takes the bytes of the file as the
// player's own requests carry them (through ports the window hands over), or reads the file
// itself where no such bytes can come, and hands back the tracks, fonts and subtitle blocks.
import { MatroskaStreams } from './matroska';
import type { ReadingMessage, ReadingReport } from './reading-messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadingMessage>) => void) | null;
  postMessage(message: ReadingReport, transfer?: Transferable[]): void;
};

const streams = new MatroskaStreams({
  tracks: (tracks) => scope.postMessage({ kind: 'tracks', tracks }),
  font: (name, data) => scope.postMessage({ kind: 'font', name, data }),
  subtitle: (track, startMs, durationMs, data) =>
    scope.postMessage({ kind: 'subtitle', track, startMs, durationMs, data }),
  failed: (reason) => scope.postMessage({ kind: 'failed', reason }),
});

/** Streams read by this worker itself are numbered below zero, apart from the tapped ones. */
let ownStreams = 0;

function take(message: ReadingMessage): void {
  switch (message.kind) {
    case 'port':
      message.port.onmessage = (event: MessageEvent<ReadingMessage>) => take(event.data);
      return;
    case 'piece':
      return streams.piece(message.stream, message.offset, message.total, new Uint8Array(message.bytes));
    case 'end':
      return streams.end(message.stream, message.complete);
    case 'read':
      return void read(message.address);
  }
}

/** Content-Range "bytes 0-99/1000" or Content-Length: where the answer starts, the file's length. */
function rangeOf(headers: Headers, status: number): { start: number; total: number | undefined } {
  const range = /bytes (\d+)-\d+\/(\d+)/.exec(headers.get('content-range') ?? '');
  if (status === 206 && range) return { start: Number(range[1]), total: Number(range[2]) };
  const length = Number(headers.get('content-length'));
  return { start: 0, total: length > 0 ? length : undefined };
}

async function read(address: string): Promise<void> {
  const stream = --ownStreams;
  try {
    const answer = await fetch(address);
    if (!answer.ok || !answer.body) return scope.postMessage({ kind: 'failed', reason: 'no answer' });
    const { start, total } = rangeOf(answer.headers, answer.status);
    const reader = answer.body.getReader();
    let offset = start;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      streams.piece(stream, offset, total, value);
      offset += value.byteLength;
      // Nothing more to learn: the answer is not read to its end.
      if (streams.failed) return void reader.cancel().catch(() => {});
    }
    streams.end(stream, true);
  } catch {
    // The transfer ended early: what was read stays.
    streams.end(stream, false);
  }
}

scope.onmessage = (event) => take(event.data);
