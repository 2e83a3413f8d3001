import type { TransferEvents, TransferHandle, TransferJob, Transferer } from './transfer';

export const TRANSFERS_UNAVAILABLE = 'FAILED: transfers are not available (no IRC client in this server)';

/** The stand-in until a real transferer is plugged in: every job fails at once with a clear status. */
export class UnavailableTransferer implements Transferer {
  start(_job: TransferJob, events: TransferEvents): TransferHandle {
    let aborted = false;
    setImmediate(() => {
      if (!aborted) events.done({ ok: false, status: TRANSFERS_UNAVAILABLE });
    });
    return {
      abort() {
        aborted = true;
      },
    };
  }
  async close(): Promise<void> {}
}
