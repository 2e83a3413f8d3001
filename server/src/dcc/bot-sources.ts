import type { TransferJob, TransferResult } from '../downloads/transfer';

/** A bot and pack that serve the record's file. */
export interface Source {
  bot: string;
  pack: number;
}

/** The record's bot first, then its alternatives (valid and not repeated), in their order. */
export function sourcesOf(job: TransferJob, valid: (source: Source) => boolean): Source[] {
  const sources: Source[] = [{ bot: job.bot, pack: job.pack }];
  for (const source of job.alternatives ?? []) {
    const seen = sources.some(
      (known) => known.bot.toLowerCase() === source.bot.toLowerCase() && known.pack === source.pack,
    );
    if (!seen && valid(source)) sources.push({ bot: source.bot, pack: source.pack });
  }
  return sources;
}

/** The bots of one record in the order they are asked, and those given up on so far. */
export class BotSources {
  /** The bot serving now: an index into `sources`. */
  private current = 0;
  /** Bots given up on, in order. */
  private readonly passed: string[] = [];
  /** Shown after each status once another bot serves: which one, and why. */
  note = '';

  constructor(private readonly sources: Source[]) {}

  get bot(): string {
    return (this.sources[this.current] as Source).bot;
  }

  get pack(): number {
    return (this.sources[this.current] as Source).pack;
  }

  /** Another bot is left to ask. */
  get hasNext(): boolean {
    return this.current + 1 < this.sources.length;
  }

  /** Gives up the bot serving now for the next one; returns the one given up and why. */
  passOn(status: string): { from: string; fromPack: number; reason: string } {
    const reason = status.replace(/^FAILED: /, '');
    const from = this.bot;
    const fromPack = this.pack;
    this.passed.push(from);
    this.current++;
    this.note = `from ${this.bot}, instead of ${from}: ${reason}`;
    return { from, fromPack, reason };
  }

  /** The job's last result; a failure names the bots tried before. */
  final(result: TransferResult): TransferResult {
    if (result.ok || this.passed.length === 0) return result;
    return { ...result, status: `${result.status} (also tried ${this.passed.join(', ')})` };
  }
}
