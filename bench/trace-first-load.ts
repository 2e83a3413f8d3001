// Chromium's timeline of cold loads of the window's first screen and of the static page, as
// `npm run bench first-load` makes and serves them: `npx tsx bench/trace-first-load.ts [loads]`.
// Prints, for each load, the renderer main thread's tasks of 0.3 ms and more with the steps
// inside them (parsing, scripts, style, layout, paint, SVG posters) up to the cards' paint, and
// the requests; each whole trace is written to the temporary folder for Chromium's viewer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DESKTOP, launchChromium, openPage } from '../test/support/chromium';
import { BUILT_CLIENT } from '../test/support/orvanta-server';
import { FakeBackend } from '../test/support/fake-backend';
import { answerAsConnected } from '../test/support/page-helpers';
import { load, stackWith, STATIC_ADDRESS, STATIC_FILE } from './first-load.bench';

/**
 * Chromium records a category whose name starts with `disabled-by-default-` only when it is named
 * here. A step in STEPS can print only if the category that emits it is in this list; what STEPS
 * leaves out still reaches the written trace.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'v8.execute',
  'blink',
  'disabled-by-default-v8.cpu_profiler',
];

/** The steps printed inside a task. */
const STEPS = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Commit',
  'ParseAuthorStyleSheet',
  'IsolatedSVGDocumentHost::IsolatedSVGDocumentHost',
]);

/**
 * `ts` and `dur` are microseconds. `dur` comes with complete events (`ph` of 'X'), so readers
 * treat a missing one as 0.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * Microseconds on the trace's clock to milliseconds since `start`: ts 1,012,300 with start
 * 1,000,000 gives 12.3.
 */
const at = (ts: number, start: number) => ((ts - start) / 1000).toFixed(1).padStart(6);
const long = (dur = 0) => (dur / 1000).toFixed(1).padStart(5);

/**
 * Records one cold load in a context of its own, writes the raw trace to `out`, then prints the
 * tasks and requests picked from the same events.
 */
async function traced(browser: Browser, peer: FakeBackend, address: string, out: string): Promise<void> {
  const opened = await openPage(browser, DESKTOP);
  await peer.useIn(opened.context);
  const cdp = await opened.context.newCDPSession(opened.page);
  const events: TraceEvent[] = [];
  // Trace data arrives in several batches, so `events` is complete only once `done` has resolved.
  // Both listeners are attached before tracing starts so that neither can miss its event.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  await opened.page.goto(address, { waitUntil: 'load' });
  // The observer is installed after the load event, so `buffered` is what delivers element paints
  // that already happened. The first batch settles the promise, and the page must have at least
  // one timed element for that.
  const marks = await opened.page.evaluate(
    () =>
      new Promise<{ paint: number; cards: number }>((resolve) => {
        new PerformanceObserver((list) => {
          const times = list
            .getEntries()
            .map((entry) => (entry as PerformanceEntry & { renderTime: number }).renderTime);
          resolve({
            paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            cards: Math.max(...times),
          });
        }).observe({ type: 'element', buffered: true });
      }),
  );
  // The context stays open until `done`, since closing it ends the session that delivers the
  // events.
  await cdp.send('Tracing.end');
  await done;
  await opened.context.close();
  fs.writeFileSync(out, JSON.stringify({ traceEvents: events }));

  // The renderer's main thread is the one that parsed the page.
  const parse = events.find((event) => event.name === 'ParseHTML');
  if (!parse) throw new Error('no ParseHTML in the trace');
  const start = (events.find((event) => event.name === 'navigationStart' && event.pid === parse.pid) ?? parse)
    .ts;
  // The paint mark is in milliseconds and the trace in microseconds; 15 ms are kept after the
  // cards: a mark of 120 ends the window 135,000 µs after `start`.
  const end = start + (marks.cards + 15) * 1000;
  console.log(
    `\n${address}: first paint ${marks.paint.toFixed(0)} ms, cards ${marks.cards.toFixed(0)} ms (${out})`,
  );
  // Events do not arrive in time order, and the loop below needs a task ahead of the steps inside
  // it.
  const main = events
    .filter((event) => event.pid === parse.pid && event.tid === parse.tid && event.ph === 'X')
    .filter((event) => event.ts >= start && event.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  // End of the printed task now open, or 0 for none. A task of 400 µs at 5,000 sets it to 5,400,
  // so a step at 5,100 can print; a task of 250 µs resets it to 0 and its steps are skipped.
  let taskEnd = 0;
  for (const event of main) {
    if (event.name === 'RunTask') {
      taskEnd = event.ts + (event.dur ?? 0);
      if ((event.dur ?? 0) >= 300) console.log(`${at(event.ts, start)} ${long(event.dur)} task`);
      else taskEnd = 0;
    } else if (event.ts < taskEnd && STEPS.has(event.name) && (event.dur ?? 0) >= 200) {
      const url = String(event.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '');
      console.log(`${at(event.ts, start)} ${long(event.dur)}   ${event.name} ${url}`);
    }
  }
  // Each request: asked for, its answer's first bytes on the network, handed to the page.
  const asked = new Map<string, { url: string; sent: number }>();
  // A separate pass first, because a response may stand before its request in the unsorted events.
  for (const event of events) {
    const data = event.args?.data;
    if (event.name === 'ResourceSendRequest' && data)
      asked.set(String(data.requestId), { url: String(data.url), sent: event.ts });
  }
  for (const event of events) {
    const data = event.args?.data as {
      requestId?: string;
      timing?: { requestTime: number; receiveHeadersEnd: number };
    };
    const request = data && asked.get(String(data.requestId));
    if (event.name !== 'ResourceReceiveResponse' || !request || !data.timing) continue;
    // `requestTime` is in seconds and `receiveHeadersEnd` in milliseconds after it: 2.5 and 40
    // give 2,540,000 µs, comparable with `ts`.
    const headers = data.timing.requestTime * 1e6 + data.timing.receiveHeadersEnd * 1000;
    console.log(
      `  ${request.url
        .replace(/^https?:\/\/[^/]+/, '')
        .slice(0, 60)
        .padEnd(
          60,
        )} asked ${at(request.sent, start)}, answered ${at(headers, start)}, taken ${at(event.ts, start)}`,
    );
  }
}

const loads = Number(process.argv[2] ?? 2);
const peer = answerAsConnected(await FakeBackend.start());
const stack = await stackWith(true);
const browser = await launchChromium();
const staticFile = path.join(BUILT_CLIENT, STATIC_FILE);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-trace-'));
try {
  // The static page is a snapshot taken from a real load, so it must be written before the loop
  // asks for its address.
  fs.writeFileSync(staticFile, (await load(browser, peer, stack, `${stack.url}/`, true)).snapshot);
  for (let i = 0; i < loads; i++) {
    await traced(browser, peer, `${stack.url}/`, path.join(folder, `ours-${i}.json`));
    await traced(browser, peer, stack.url + STATIC_ADDRESS, path.join(folder, `static-${i}.json`));
  }
} finally {
  // `force` keeps a snapshot that was never written from throwing here, which would skip the
  // closes below.
  fs.rmSync(staticFile, { force: true });
  await browser.close();
  await stack.close();
  await peer.close();
}
