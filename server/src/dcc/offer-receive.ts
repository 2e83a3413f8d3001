import fs from 'node:fs';
import type net from 'node:net';
import { type AttemptEnd, type AttemptHost, fail } from './attempt';
import { checkCrc } from './crc-check';
import { CrcFollower } from './crc-follower';
import { connectOffer, type OpenSockets } from './dcc-connect';
import type { DccSend } from './dcc-message';
import { crcInName } from './file-name';
import { finishPart, type OpenPart } from './part-file';
import { notePartOffer } from './part-note';
import { DccReceiver } from './receiver';
import { resumeOffset } from './offer-resume';

/** Closes a file off the event loop: closing a large file just written can take a while. */
export const closeFile = (fd: number) => new Promise<void>((resolve) => fs.close(fd, () => resolve()));

/** One offer received into the open part file: resumed, checked and given its name. */
export class OfferReceipt {
  private receiver: DccReceiver | undefined;
  private readonly sockets: OpenSockets = new Set();

  constructor(
    private readonly host: AttemptHost,
    private readonly offer: DccSend,
    private readonly name: string,
    private readonly part: OpenPart,
  ) {}

  /** Stops the connection being made or the bytes being received. */
  abort(): void {
    this.receiver?.abort();
    for (const socket of this.sockets) socket.close();
  }

  /** Resumes (or starts) the offer into the open part file, checks it and gives it its name. */
  async run(): Promise<AttemptEnd> {
    const { host, offer, part } = this;
    const file = part.path;
    const offset = await resumeOffset(host, offer, this.name, part);
    if (typeof offset !== 'number') return offset;

    const expected = crcInName(this.name);

    host.phase = 'connecting';
    let socket: net.Socket;
    try {
      socket = await connectOffer(host.context, host.bot, offer, this.sockets);
    } catch (error) {
      if (host.aborted) return fail('ABORTED', false);
      return fail(
        `FAILED: could not reach the bot for the transfer (${(error as Error).message})`,
        true,
        file,
      );
    }
    if (host.aborted) {
      socket.destroy();
      return fail('ABORTED', false);
    }

    host.phase = 'receiving';
    // the check runs beside the transfer: the bytes we had are read once, the rest as they land
    const check = expected ? new CrcFollower(part.fd) : undefined;
    try {
      return await this.receiveChecked(socket, offset, expected, check);
    } finally {
      check?.stop();
    }
  }

  /** Receives into the part file, checks the CRC32 and gives the file its final name. */
  private async receiveChecked(
    socket: net.Socket,
    offset: number,
    expected: string | undefined,
    check: CrcFollower | undefined,
  ): Promise<AttemptEnd> {
    const { host, offer, part, name } = this;
    const file = part.path;
    host.status('Downloading');
    host.events.progress(offset, offer.size);
    const receiver = new DccReceiver({
      socket,
      fd: part.fd,
      offset,
      size: offer.size,
      stallMs: host.context.stallMs,
      ...(check ? { onWritten: (position: number) => check.written(position) } : {}),
      timers: host.context.timers,
      onProgress: (received) => host.events.progress(received, offer.size),
    });
    this.receiver = receiver;
    const outcome = await receiver.result;
    this.receiver = undefined;
    if (host.aborted || outcome.kind === 'aborted') return fail('ABORTED', false);
    const at = `${outcome.received} of ${offer.size} bytes`;
    switch (outcome.kind) {
      case 'short':
        return fail(`FAILED: the transfer broke off at ${at}`, true, file);
      case 'stalled':
        return fail(`FAILED: the transfer stalled at ${at}`, true, file);
      case 'error':
        return fail(`FAILED: the transfer failed at ${at} (${outcome.message})`, true, file);
    }
    if (expected) {
      const mismatch = await checkCrc(host, check as CrcFollower, expected, offer.size, part);
      if (mismatch) return mismatch;
    }
    await closeFile(part.fd);
    part.fd = -1;
    let finished: string;
    try {
      finished = finishPart(file, host.job.directory, name);
    } catch (error) {
      // Every byte is there: the part file is kept and named, and no longer counts as the
      // record's partial file (removing the record deletes those).
      const end = fail(
        `FAILED: the finished file could not be named ${name} (${(error as Error).message}); its bytes are kept in ${file}`,
        false,
      );
      return { ...end, result: { ...end.result, kept: file } as typeof end.result };
    }
    try {
      notePartOffer(file, undefined);
    } catch (error) {
      host.context.log(
        `${name}: the note of its part file could not be removed (${(error as Error).message})`,
      );
    }
    return { result: { ok: true, path: finished, size: offer.size }, retry: false };
  }
}
