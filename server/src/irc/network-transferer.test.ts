/*
 * Checks how NetworkTransferer spreads download jobs over IRC networks, using fakes in place of
 * connections, transfers and time. A job goes in through `start`; the tests then look at which
 * fake transferer received it and what came back through its events. `setup` builds a fresh router
 * for each test and records every connection opened, so a test can count them and play the bot's
 * side on the recorded fakes. Idle closing depends on the fake clock, which moves only when a test
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake-platform';
import { RecordingIrc } from '../../../test/support/fake-irc';
import { FakeTransferer } from '../../../test/support/fake-transferer';
import type { PackSource } from '../../../common/packs/sources/index';
import type { TransferEvents, TransferJob, TransferResult } from '../downloads/transfer';
import type { ServerTimers } from '../timers/server-timers';
import { NetworkTransferer, type NetworkSettings } from './network-transferer';

/**
 * The host is in mixed case on purpose: jobs name this network as "irc.far.example:6697", so a
 * match has to ignore case.
 */
const FAR: PackSource = {
  name: 'Far bot',
  type: 'packlist-text',
  url: 'http://lists.example/far.txt',
  enabled: true,
  irc: { server: 'IRC.Far.example', port: 6697, tls: true, channels: ['#far'] },
};
/**
 * Same network as FAR once case is ignored, from a second source. "#FAR" repeats "#far", so the
 * two lists together give just two channels.
 */
const FAR_TOO: PackSource = {
  ...FAR,
  name: 'Far site',
  type: 'search-php',
  irc: { server: 'irc.far.example', port: 6697, tls: true, channels: ['#FAR', '#far-two'] },
};

/**
 * The `sources` array is kept by reference, so a test that pushes to its own array later changes
 * what the router reads next.
 */
function setup(sources: PackSource[] = [FAR, FAR_TOO]) {
  const clock = new FakeTimers();
  const timers: ServerTimers = {
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
    now: () => clock.now(),
    random: () => 0.5,
  };
  const own = new FakeTransferer();
  const opened: Array<{ settings: NetworkSettings; irc: RecordingIrc; transferer: FakeTransferer }> = [];
  const log: string[] = [];
  const routing = new NetworkTransferer(own, {
    ownNetwork: () => 'irc.own.example:6697',
    // Each call hands out new fakes, so `opened.length` is the number of connections made, and a
    // reopened network shows up as a second entry.
    open: (settings) => {
      const side = { settings, irc: new RecordingIrc(), transferer: new FakeTransferer() };
      opened.push(side);
      return side;
    },
    idleMs: 300_000,
    timers,
    log: (message) => log.push(message),
  });
  routing.useSources(() => sources);
  return { clock, own, opened, routing, log };
}

/**
 * Has no `network` by default, which is the case that belongs to the own transferer; tests for
 * other networks pass one in `extra`.
 */
const job = (extra: Partial<TransferJob> = {}): TransferJob => ({
  id: 'ab123',
  bot: 'Far|Bot',
  pack: 3,
  filename: 'File.mkv',
  directory: '/tmp',
  ...extra,
});

/**
 * Keeps just the final results; a test interested in another event spreads this and overrides that
 * handler after the spread.
 */
function events(): TransferEvents & { results: TransferResult[] } {
  const results: TransferResult[] = [];
  return { results, status() {}, filename() {}, progress() {}, done: (result) => results.push(result) };
}

describe('transfers routed by the record\u2019s network', () => {
  it.each([
    ['no network (a stored record)', undefined],
    ['the own network', 'irc.own.example:6697'],
    ['the own network, written in capitals', 'IRC.OWN.example:6697'],
  ])('sends a job with %s to the own transferer', (_what, network) => {
    const { own, opened, routing } = setup();
    routing.start(job(network ? { network } : {}), events());
    expect(own.jobs).toHaveLength(1);
    expect(opened).toHaveLength(0);
  });

  it('opens one connection per network, with the channels of every source naming it', async () => {
    const { own, opened, routing } = setup();
    routing.start(job({ id: 'one01', network: 'irc.far.example:6697' }), events());
    routing.start(job({ id: 'two02', network: 'irc.far.example:6697' }), events());
    expect(own.jobs).toHaveLength(0);
    expect(opened).toHaveLength(1);
    // The host keeps the spelling of the first source, while `network` is the lower-case key.
    // Channels are merged without case: "#far" plus "#FAR" and "#far-two" gives "#far" and
    // "#far-two".
    expect(opened[0]!.settings).toEqual({
      network: 'irc.far.example:6697',
      host: 'IRC.Far.example',
      port: 6697,
      tls: true,
      channels: ['#far', '#far-two'],
    });
    expect(opened[0]!.transferer.jobs.map((j) => j.job.id)).toEqual(['one01', 'two02']);
  });

  it('names the network whose connection a job waits for', () => {
    const { opened, routing } = setup();
    const statuses: string[] = [];
    routing.start(job({ network: 'irc.far.example:6697' }), {
      ...events(),
      status: (text) => statuses.push(text),
    });
    // Just the waiting status gets the network's name appended; "Requesting" must pass through
    // unchanged.
    opened[0]!.transferer.jobs[0]!.status('Waiting for the IRC connection');
    opened[0]!.transferer.jobs[0]!.status('Requesting');
    expect(statuses).toEqual(['Waiting for the IRC connection to irc.far.example:6697', 'Requesting']);
  });

  it('asks alternatives only over their own network\u2019s connection', () => {
    const { own, opened, routing, log } = setup();
    const alternatives = [
      { bot: 'Near|Bot', pack: 1 },
      { bot: 'Far|Two', pack: 2, network: 'irc.far.example:6697' },
      { bot: 'Other|Bot', pack: 3, network: 'irc.other.example:6667' },
    ];
    routing.start(job({ id: 'far01', network: 'irc.far.example:6697', alternatives }), events());
    routing.start(job({ id: 'own01', alternatives }), events());
    expect(opened[0]!.transferer.jobs[0]!.job.alternatives).toEqual([alternatives[1]]);
    expect(own.jobs[0]!.job.alternatives).toEqual([alternatives[0]]);
    // Two are left out per job: the far job loses Near|Bot (no network means the own one) and
    // Other|Bot, the own job loses Far|Two and Other|Bot, so 2 + 2 = 4 lines.
    expect(log.filter((line) => line.startsWith('left out'))).toHaveLength(4);
  });

  it('fails a job on a network no pack source names, without connecting anywhere', async () => {
    const { opened, routing } = setup();
    const seen = events();
    routing.start(job({ network: 'irc.unknown.example:6667' }), seen);
    // The failure may arrive just after `start` has returned, so one microtask turn passes before
    // the results are read.
    await Promise.resolve();
    expect(seen.results).toEqual([
      { ok: false, status: 'FAILED: no pack source names the IRC network irc.unknown.example:6667' },
    ]);
    expect(opened).toHaveLength(0);
  });

  it('closes a connection after the idle time without jobs, and opens it again when needed', async () => {
    const { clock, opened, routing, log } = setup();
    const closes: string[] = [];
    const first = events();
    routing.start(job({ id: 'one01', network: 'irc.far.example:6697' }), first);
    const side = opened[0]!;
    side.irc.close = async () => void closes.push('irc');
    // Aborted at once, so it must leave the count: `jobs` is 1 below, not 2.
    routing.start(job({ id: 'two02', network: 'irc.far.example:6697' }), events()).abort();
    expect(routing.states()[0]).toMatchObject({ network: 'irc.far.example:6697', open: true, jobs: 1 });

    // A job still running keeps it open, whatever the time.
    clock.advance(600_000);
    expect(closes).toEqual([]);
    side.transferer.jobs[0]!.fail('FAILED: no offer from the bot');
    expect(first.results).toHaveLength(1);
    // The idle time counts from the end of the last job, not from the opening: 299 s is still
    // short of the 300 s limit, and the next 1 s reaches it.
    clock.advance(299_000);
    expect(closes).toEqual([]);
    clock.advance(1_000);
    // Closing is asynchronous, with the transferer and the connection both to be closed, so
    // pending promise steps get two turns to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(closes).toEqual(['irc']);
    expect(side.transferer.closed).toBe(true);
    expect(log).toContain('closing the connection to irc.far.example:6697: no download there for 300 s');
    expect(routing.states()).toEqual([
      expect.objectContaining({
        network: 'irc.far.example:6697',
        open: false,
        phase: 'Disconnected',
        jobs: 0,
      }),
    ]);

    routing.start(job({ id: 'thr03', network: 'irc.far.example:6697' }), events());
    expect(opened).toHaveLength(2);
  });

  it('a job that comes within the idle time keeps the connection', () => {
    const { clock, opened, routing } = setup();
    routing.start(job({ id: 'one01', network: 'irc.far.example:6697' }), events());
    opened[0]!.transferer.jobs[0]!.fail('FAILED: x');
    clock.advance(200_000);
    routing.start(job({ id: 'two02', network: 'irc.far.example:6697' }), events());
    // 200 s + 200 s is past the 300 s limit since the first job failed, so the connection survives
    // only if the second job cancelled the idle wait.
    clock.advance(200_000);
    expect(opened).toHaveLength(1);
    expect(routing.states()[0]).toMatchObject({ open: true, jobs: 1 });
  });

  it('connects afresh when the sources changed the channels while nothing ran there', () => {
    const sources = [FAR];
    const { clock, opened, routing } = setup(sources);
    routing.start(job({ id: 'one01', network: 'irc.far.example:6697' }), events());
    // changed while a job runs: the connection stays for it
    sources.push(FAR_TOO);
    routing.start(job({ id: 'two02', network: 'irc.far.example:6697' }), events());
    expect(opened).toHaveLength(1);
    for (const fake of opened[0]!.transferer.jobs) fake.fail('FAILED: x');
    // 1 s is far below the idle limit, so the close expected below comes from the changed channel
    // list and not from the timer.
    clock.advance(1_000);
    routing.start(job({ id: 'thr03', network: 'irc.far.example:6697' }), events());
    expect(opened).toHaveLength(2);
    expect(opened[0]!.transferer.closed).toBe(true);
    expect(opened[1]!.settings.channels).toEqual(['#far', '#far-two']);
  });

  it('tells its listeners of every change and shows each network the sources name', () => {
    const { opened, routing } = setup();
    let changes = 0;
    routing.onChange(() => changes++);
    // A network is listed before anything connects to it, with an empty nick and `open` false.
    expect(routing.states()).toEqual([
      {
        network: 'irc.far.example:6697',
        tls: true,
        channels: ['#far', '#far-two'],
        phase: 'Disconnected',
        open: false,
        nick: '',
        jobs: 0,
        reasonText: '',
      },
    ]);
    routing.start(job({ network: 'irc.far.example:6697' }), events());
    opened[0]!.irc.change({ connected: true, phase: 'Connected', nick: 'orvanta5500' });
    // Starting the job and the connection's own change together notify exactly twice.
    expect(changes).toBe(2);
    expect(routing.states()[0]).toMatchObject({ phase: 'Connected', nick: 'orvanta5500', open: true });
  });

  it('closes every network with itself', async () => {
    const { own, opened, routing } = setup();
    routing.start(job({ network: 'irc.far.example:6697' }), events());
    await routing.close();
    expect(own.closed).toBe(true);
    expect(opened[0]!.transferer.closed).toBe(true);
    // After `close`, a new job must end with a failure result rather than open a connection again
    // or stay unanswered.
    const late = events();
    routing.start(job({ network: 'irc.far.example:6697' }), late);
    await Promise.resolve();
    expect(late.results).toEqual([{ ok: false, status: 'FAILED: the server is stopping' }]);
  });
});
