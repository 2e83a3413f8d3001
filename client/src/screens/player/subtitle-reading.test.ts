/*
 * Checks how SubtitleReading chooses between tapping the player's answers and letting its worker
 * read the file, and how a reading ends. start() builds a reading around a fake worker, a fake
 * service worker container and fake timers, and the tests then compare what reached the worker
 * (`sent`), the service worker (`told`) and the handlers (`reported`). Constructing the reading
 * already starts the exchange with the tap, so a test shapes its container first and awaits
 * `ready` before it looks at the outcome. The test plays the worker's part itself by calling the
 * `onmessage` and `onerror` that the reading has set.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../../test/support/fake-platform';
import {
  SubtitleReading,
  TAP_KEEP_MS,
  TAP_WAIT_MS,
  type TapContainer,
  type WorkerLike,
} from './subtitle-reading';

/**
 * Plain http and the same origin as ADDRESS: the first makes the reading register the tap script,
 * the second lets it use the tap at all.
 */
const PAGE = 'http://127.0.0.1:6010/#downloads';
const ADDRESS = 'http://127.0.0.1:6010/?sendFile=%2Fd%2Fa.mkv&token=t';

class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault?(): void }) => void) | null = null;
  readonly sent: { kind: string }[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.sent.push(message as { kind: string });
  }
  /**
   * Only notes the call. `onmessage` still works afterwards, so a test can deliver a late message
   * and see the reading itself drop it.
   */
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Service workers as a page has them; `answers`: whether the tap answers a tap message;
 * `controlled`: whether the page is controlled from the start; `forced`: a page loaded past an
 * active tap (a forced reload), which the tap takes over only when asked.
 */
function container(options: { answers: boolean; controlled?: boolean; forced?: boolean }) {
  const listeners = new Map<string, Set<(event: { data?: unknown }) => void>>();
  const told: { kind: string; address: string }[] = [];
  const emit = (type: string, data?: unknown) => {
    // Goes through a copy, because the reading's listeners remove themselves while they are being
    // called.
    for (const listener of [...(listeners.get(type) ?? [])]) listener({ data });
  };
  const controller = {
    postMessage(message: unknown) {
      const data = message as { kind: string; address: string };
      told.push(data);
      if (options.answers && data.kind === 'tap')
        queueMicrotask(() => emit('message', { kind: 'tapped', address: data.address }));
    },
  };
  // The controller is in place at once and the event follows in a microtask. After register() the
  // reading therefore finds a controller and sends no claim; after a claim it is already listening
  // when the event comes.
  const take = () => {
    (box as { controller: unknown }).controller = controller;
    queueMicrotask(() => emit('controllerchange'));
  };
  const box: TapContainer & { told: typeof told; registered: string[] } = {
    controller: options.controlled === false ? null : controller,
    told,
    registered: [],
    async register(script) {
      box.registered.push(script);
      if (!box.controller && !options.forced) take();
    },
    ready: Promise.resolve({
      active: {
        // Writes to the same `told` list as the controller, so the order of claim and tap can be
        // checked across both.
        postMessage: (message: unknown) => {
          told.push(message as { kind: string; address: string });
          if ((message as { kind: string }).kind === 'claim' && !box.controller) take();
        },
      },
    }),
    addEventListener(type, listener) {
      const set = listeners.get(type) ?? new Set();
      set.add(listener);
      listeners.set(type, set);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
  };
  return box;
}

function start(serviceWorker: TapContainer | undefined, address = ADDRESS, pageAddress = PAGE) {
  const worker = new FakeWorker();
  const platform = fakePlatform();
  const reported: string[] = [];
  const reading = new SubtitleReading(
    address,
    {
      tracks: (tracks) => reported.push(`tracks ${tracks.length}`),
      font: (name) => reported.push(`font ${name}`),
      subtitle: (track, start) => reported.push(`subtitle ${track} ${start}`),
      failed: (reason) => reported.push(`failed ${reason}`),
    },
    { createWorker: () => worker, serviceWorker, pageAddress, timers: platform.timers },
  );
  return { worker, platform, reported, reading };
}

describe('the subtitle reading of a file address', () => {
  it('takes the player’s own answers through the tap, and tells the tap it still plays', async () => {
    const sw = container({ answers: true, controlled: false });
    const { worker, platform, reading } = start(sw);
    await reading.ready;
    expect(sw.registered).toEqual(['http://127.0.0.1:6010/stream-tap.js?standalone']);
    // Matched in part, since the message also carries a MessagePort.
    expect(sw.told).toEqual([expect.objectContaining({ kind: 'tap', address: ADDRESS })]);
    // The worker has the tap's port and reads nothing itself.
    expect(worker.sent.map((m) => m.kind)).toEqual(['port']);
    // One full period gives exactly one more tap message. The interval exists only once `ready`
    // has settled, and askTap() posts synchronously, so nothing needs awaiting here.
    platform.timers.advance(TAP_KEEP_MS);
    expect(sw.told.map((m) => m.kind)).toEqual(['tap', 'tap']);
    reading.destroy();
    expect(sw.told.at(-1)).toEqual({ kind: 'untap', address: ADDRESS });
    expect(worker.terminated).toBe(true);
  });

  it('on https uses the window’s own service worker, which carries the tap, and registers none', async () => {
    const sw = container({ answers: true });
    const address = 'https://home.example/orvanta/?sendFile=a';
    const { worker, reading } = start(sw, address, 'https://home.example/orvanta/#downloads');
    await reading.ready;
    // Registration depends on the page's protocol being `http:`, and as a controller is present
    // from the start, no claim is sent either.
    expect(sw.registered).toEqual([]);
    expect(sw.told).toEqual([expect.objectContaining({ kind: 'tap', address })]);
    expect(worker.sent.map((m) => m.kind)).toEqual(['port']);
  });

  it('asks an active tap to take over a page loaded past it (a forced reload)', async () => {
    const sw = container({ answers: true, controlled: false, forced: true });
    const { worker, reading } = start(sw);
    await reading.ready;
    // register() leaves this page without a controller, so the claim goes to the active worker
    // from `ready`, and the tap message waits for the takeover.
    expect(sw.told.map((m) => m.kind)).toEqual(['claim', 'tap']);
    expect(worker.sent.map((m) => m.kind)).toEqual(['port']);
  });

  it.each([
    ['the page may have no service workers', undefined, ADDRESS],
    [
      'the file service is of another origin',
      container({ answers: true }),
      'http://10.0.0.2:6010/?sendFile=a',
    ],
  ])('reads the file in the worker where %s', async (_name, sw, address) => {
    const { worker, reading } = start(sw, address);
    await reading.ready;
    // Both cases return before a port is made, so `read` is the worker's whole input.
    expect(worker.sent).toEqual([{ kind: 'read', address }]);
  });

  it('reads the file in the worker when the tap does not answer in time', async () => {
    const sw = container({ answers: false });
    const { worker, platform, reading } = start(sw);
    // One microtask turn lets register() settle, so the port goes out before the time is up.
    await Promise.resolve();
    let ready = false;
    void reading.ready.then(() => (ready = true));
    platform.timers.advance(TAP_WAIT_MS);
    await reading.ready;
    expect(ready).toBe(true);
    // The port sent earlier is not taken back; `read` simply follows it.
    expect(worker.sent.map((m) => m.kind)).toEqual(['port', 'read']);
  });

  it('does not tap a page taken over only after the wait (the worker reads the file already)', async () => {
    const sw = container({ answers: true, controlled: false, forced: true });
    // The claim is heard only once the wait is over.
    const ready = sw.ready;
    let release = () => {};
    // Must be replaced before start(), as the reading awaits `ready` right after registering.
    (sw as { ready: unknown }).ready = new Promise((resolve) => (release = () => resolve(ready)));
    const { worker, platform, reading } = start(sw);
    await Promise.resolve();
    platform.timers.advance(TAP_WAIT_MS);
    await reading.ready;
    release();
    // What follows release() runs in microtasks, so a real zero timeout comes after all of it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.sent.map((m) => m.kind)).toEqual(['read']);
    // The late claim still gains a controller, but `tapLate` makes askTap() return false, so no
    // tap message follows and the file is not read twice.
    expect(sw.told.map((m) => m.kind)).toEqual(['claim']);
  });

  it('hands on what the worker reports; a failed worker is a failed reading, and ends it', async () => {
    const sw = container({ answers: true });
    const { worker, reported, reading } = start(sw);
    await reading.ready;
    // The type has to equal TRACK_SUBTITLE, or the reading would finish here and the subtitle at
    // 2000 would not be reported.
    worker.onmessage?.({ data: { kind: 'tracks', tracks: [{ number: 3, type: 17 }] } });
    worker.onmessage?.({ data: { kind: 'subtitle', track: 3, startMs: 2000, data: new Uint8Array() } });
    worker.onerror?.({});
    // Arrives after the failure has ended the reading, so 4000 is missing from `reported`.
    worker.onmessage?.({ data: { kind: 'subtitle', track: 3, startMs: 4000, data: new Uint8Array() } });
    expect(reported).toEqual(['tracks 1', 'subtitle 3 2000', 'failed the reading failed']);
    expect(sw.told.at(-1)).toEqual({ kind: 'untap', address: ADDRESS });
    expect(worker.terminated).toBe(true);
  });

  it('ends the reading of a file without subtitle tracks once its tracks are known', async () => {
    const sw = container({ answers: true });
    const { worker, reported, reading } = start(sw);
    await reading.ready;
    worker.onmessage?.({ data: { kind: 'tracks', tracks: [{ number: 1, type: 1 }] } });
    // The tracks are handed on before the reading finishes, and both happen inside the `onmessage`
    // call, so the untap and the termination show at once.
    expect(reported).toEqual(['tracks 1']);
    expect(sw.told.map((m) => m.kind)).toEqual(['tap', 'untap']);
    expect(worker.terminated).toBe(true);
  });
});
