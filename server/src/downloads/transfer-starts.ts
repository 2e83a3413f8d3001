import fs from 'node:fs';
import { describeError } from '../log/backend-log';
import type { ActiveTransfers } from './active-transfers';
import type { Entry } from './queue-entry';
import { packNumber } from './records';
import type { Transferer } from './transfer';
import { type EntryHooks, eventsFor } from './transfer-events';

/**
 * Makes each record's folder, then hands the record to the transferer. The starts are chained,
 * so a batch reaches the transferer (and the bots) in the order it was queued, whatever order
 * the folder checks finish in.
 */
export class TransferStarts {
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly transferer: Transferer,
    private readonly active: ActiveTransfers,
    /** What the transfer's events change in the manager. */
    private readonly hooks: EntryHooks,
  ) {}

  start(entry: Entry): void {
    const directory = entry.record.downloadDirectory as string;
    this.starting = this.starting.then(() => this.startNow(entry, directory));
  }

  private startNow(entry: Entry, directory: string): Promise<void> {
    const { active, hooks } = this;
    return fs.promises.mkdir(directory, { recursive: true }).then(
      () => {
        if (!hooks.live(entry)) return;
        const { record } = entry;
        entry.updates.restart();
        active.remove(entry.active, 'the transfer starts again');
        entry.active = active.add(record);
        try {
          entry.handle = this.transferer.start(
            {
              id: record.id,
              bot: record.bot,
              pack: packNumber(record.pack) ?? 0,
              filename: record.filename,
              directory,
              ...(entry.partialPath ? { partialPath: entry.partialPath } : {}),
              ...(record.alternatives ? { alternatives: record.alternatives } : {}),
              ...(typeof record.network === 'string' ? { network: record.network } : {}),
            },
            eventsFor(entry, hooks),
          );
        } catch (error) {
          hooks.failed(entry, { ok: false, status: `FAILED: ${describeError(error)}` });
        }
      },
      (error: unknown) => {
        if (!hooks.live(entry)) return;
        hooks.failed(entry, {
          ok: false,
          status: `FAILED: the folder ${directory} could not be made (${describeError(error)})`,
        });
      },
    );
  }
}
