// The first screen's answers, asked ahead: the Currently Airing list is made of the pack index's
// newest files, the catalogue's count of running anime and its pages. The server asks its relay
// for them at start and again whenever the screen's own cache rule would ask (every 300 s),
// which leaves them in the relay's cache, and keeps the last complete set, so that the window's
// page carries them (index-page.ts) and the window draws its cards without asking anything.
// A set that could not be made whole (an upstream down, a first start offline) is not kept:
// the page is then served without answers and the window asks as before.
import { AIRING_MAX_AGE_S, airingAddresses, collectionCount } from '../../../common/airing-requests';
import { latestFileNames, matchAiring, posterAddressOf } from '../../../common/airing-list';
import { contentOf } from '../../../common/packs/nibl-routes';
import { UtilityService } from '../../../common/packs/utility.service';
import { isObject } from '../../../common/protocol/records';
import type { ClientConfig } from '../../../common/config';
import { realTimers, type ServerTimers } from '../timers/server-timers';
import { RELAY_PREFIX, type RelayAnswer } from './relay';

/** The answers of the first screen as the window's page carries them, under their addresses. */
export interface FirstScreenAnswers {
  /** When they were asked for, in milliseconds since the epoch. */
  time: number;
  /** Address (as the window asks it) → the answer's text. */
  answers: Record<string, string>;
  /**
   * The poster addresses of the list these answers make, in card order (at most
   * MAX_POSTERS): the page asks for those of the first cards at once, as the static page would.
   */
  posters: string[];
}

/** The posters named in the page at most: more than any window shows unscrolled. */
export const MAX_POSTERS = 100;

/** The posters of the list the answers make, as the window will make it; none when unreadable. */
export function listPosters(
  answers: Record<string, string>,
  latest: string,
  pages: readonly string[],
  nowMs: number,
  utility = new UtilityService(),
): string[] {
  try {
    const names = latestFileNames(contentOf(JSON.parse(answers[latest] ?? '')) ?? [], nowMs);
    const data = pages.map((page) => {
      const answer: unknown = JSON.parse(answers[page] ?? '');
      return isObject(answer) && Array.isArray(answer.data) ? answer.data : [];
    });
    const posters: string[] = [];
    for (const anime of matchAiring(names, data, utility)) {
      const poster = posterAddressOf(anime);
      if (poster !== undefined) posters.push(poster);
      if (posters.length === MAX_POSTERS) break;
    }
    return posters;
  } catch {
    return [];
  }
}

type Clock = Pick<ServerTimers, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface FirstScreenOptions {
  /** The window's service addresses (its configuration's kitsu and nibl). */
  config: Pick<ClientConfig, 'kitsu' | 'nibl'>;
  /** The relay's warming (Relay.warm). */
  warm: (target: string, seconds: number) => Promise<RelayAnswer>;
  clock?: Clock;
  /** How long a set counts as fresh, and how often it is asked anew; the screen's rule by default. */
  maxAgeMs?: number;
  /** Told when a round failed (the page is then served without answers until one succeeds). */
  log?: (message: string) => void;
}

/**
 * A round starts this much before the set it replaces turns too old (a tenth of the age limit
 * at most), so that the page goes on carrying answers while the new ones are asked for.
 */
const LEAD_MS = 5000;

/** Whether an address is one of this server's relay (only those are asked ahead). */
const onRelay = (address: string) => address.startsWith(RELAY_PREFIX);

export class FirstScreen {
  private readonly clock: Clock;
  private readonly maxAgeMs: number;
  private kept: FirstScreenAnswers | undefined;
  private timer: unknown;
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Whether the last round failed (a failure is told once, not at every round while it lasts). */
  private failing = false;

  constructor(private readonly options: FirstScreenOptions) {
    // Its timer keeps no process alive.
    this.clock = options.clock ?? realTimers;
    this.maxAgeMs = options.maxAgeMs ?? AIRING_MAX_AGE_S * 1000;
  }

  /** Whether the window's addresses are the relay's, so that there is anything to ask ahead. */
  get applies(): boolean {
    return onRelay(this.options.config.kitsu) && onRelay(this.options.config.nibl);
  }

  /** Asks now, and again each time the kept set nears the screen's age limit. */
  start(): Promise<void> {
    if (!this.applies || this.stopped) return Promise.resolve();
    return this.round();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The kept set while it is fresh by the screen's rule; undefined otherwise. */
  fresh(): FirstScreenAnswers | undefined {
    const kept = this.kept;
    if (!kept) return undefined;
    const age = this.clock.now() - kept.time;
    return age >= 0 && age < this.maxAgeMs ? kept : undefined;
  }

  private round(): Promise<void> {
    const started = this.clock.now();
    this.running ??= this.ask()
      .then(
        (answers) => {
          if (answers) this.kept = answers;
          this.failing = false;
        },
        (error: unknown) => {
          if (!this.failing)
            this.options.log?.(
              `The Currently Airing answers could not be asked ahead: ${error instanceof Error ? error.message : String(error)}`,
            );
          this.failing = true;
        },
      )
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        const lead = Math.min(LEAD_MS, this.maxAgeMs / 10);
        const wait = Math.max(0, started + this.maxAgeMs - lead - this.clock.now());
        this.timer = this.clock.setTimeout(() => void this.round(), wait);
      });
    return this.running;
  }

  /** One whole set, or a rejection naming what failed. */
  private async ask(): Promise<FirstScreenAnswers | undefined> {
    const time = this.clock.now();
    const seconds = this.maxAgeMs / 1000;
    const addresses = airingAddresses(this.options.config);
    const answers: Record<string, string> = {};
    const take = async (address: string): Promise<string> => {
      const answer = await this.options.warm(address, seconds);
      if (answer.status !== 200) throw new Error(`${address} answered with HTTP ${answer.status}.`);
      const text = answer.body.toString('utf8');
      answers[address] = text;
      return text;
    };
    const [first] = addresses.pages(0);
    const pending = [take(addresses.latest), ...(first === undefined ? [] : [take(first)])];
    // Their failures are reported once all are in (below); none goes unhandled meanwhile.
    for (const one of pending) one.catch(() => undefined);
    let count: number | undefined;
    try {
      count = collectionCount(JSON.parse(await take(addresses.count)));
    } catch (error) {
      await Promise.allSettled(pending);
      throw error;
    }
    if (count === undefined) {
      await Promise.allSettled(pending);
      throw new Error(`${addresses.count} gave no count.`);
    }
    const pages = addresses.pages(count);
    await Promise.all([...pending, ...pages.filter((page) => page !== first).map(take)]);
    if (this.stopped) return undefined;
    return { time, answers, posters: listPosters(answers, addresses.latest, pages, time) };
  }
}
