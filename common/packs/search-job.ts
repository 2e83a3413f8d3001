// The pack index's answers to one search, merged, and the whole gathering on them: the part of
// the search that costs time with a large index, kept apart so that it can run away from the
// window's thread (a Web Worker) and be handed in and out as plain data. Reading and merging
// the answers lives in search-answers.ts (the window's first load carries only that part).
import { gatherPacks } from './gather';
import { answerContent, mergeAnswers, packRecords, type SearchAnswer } from './search-answers';
import type { AnimeDetails, Bot, Pack, PackSearchResult, SearchPlan } from './types';
import { UtilityService } from './utility.service';

export * from './search-answers';

/** The work of one search after the answers are in: everything here is plain data. */
export interface SearchJob {
  answers: readonly SearchAnswer[];
  bots: readonly Bot[];
  anime: AnimeDetails;
  plan: SearchPlan;
  /** Whether the diagnostics are wanted (they are handed back in `log`). */
  withLog: boolean;
  /**
   * Whether the answer lists belong to this job alone (a worker's copy of the job, or lists
   * parsed for it): then the gathering takes their records over instead of copying them.
   * Answers given as texts are the job's own anyway.
   */
  ownAnswers?: boolean;
}

export interface SearchJobResult {
  result: PackSearchResult;
  /** The diagnostics, in order, when they were asked for. */
  log: unknown[];
}

/** Reads and merges the answers and gathers the packs of the anime. Throws on an unreadable answer. */
export function runSearchJob(
  job: SearchJob,
  utility: UtilityService = new UtilityService(),
): SearchJobResult {
  const log: unknown[] = [];
  const write = job.withLog ? (value: unknown) => void log.push(value) : undefined;
  const contents = job.answers.map(answerContent);
  // The gate takes the first pack of each bot and pack number whose name resembles the
  // title, so it gives the same candidates from all pack records in answer order as from
  // their merge (a record the merge leaves out repeats an earlier one of the same pair, name
  // included); only the diagnostics show the merged packs.
  let packs: Pack[];
  if (write) {
    packs = mergeAnswers(contents);
    write('The following episodes were found on nibl:');
    write(packs);
  } else {
    packs = packRecords(contents);
  }
  const result = gatherPacks({
    ...job.plan,
    packs,
    bots: Array.isArray(job.bots) ? job.bots : [],
    anime: job.anime,
    utility,
    consoleWrite: write,
    // Records parsed here from texts belong to this search alone, unless they are logged (the
    // log shows the merged packs as they came).
    ownPacks:
      !job.withLog && (job.ownAnswers === true || job.answers.every((answer) => typeof answer === 'string')),
  });
  return { result, log };
}

/** Runs a search job; the window hands in one that runs it in a Web Worker. */
export type PackGatherer = (job: SearchJob) => Promise<SearchJobResult>;

/** Runs the job here and now (tests, Node, and where no worker can be started). */
export const gatherInline: PackGatherer = async (job) => runSearchJob(job);
