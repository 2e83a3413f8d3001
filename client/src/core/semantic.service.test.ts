/*
 * Drives the service with fake widgets and a fake clock. Accordion operations must wait for the 1
 * ms delay and then reach whatever is registered at that moment, so those tests call, check,
 * advance the clock and check again. Modal and loader operations must act without the clock
 * moving.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake-platform';
import { SemanticService } from './semantic.service';

/** An accordion as the widget keeps it: open section numbers below its section count. */
function accordion(sections: number) {
  const open = new Set<number>();
  return {
    open,
    handle: {
      changes: 0,
      open(indices: readonly number[]) {
        // Counts calls, not sections, which lets a test tell one call with 501 numbers from 501
        // calls with one.
        this.changes++;
        // Skips numbers the accordion lacks, as AccordionHandle requires: of 0, 1 and 7, an
        // accordion with one section opens only 0.
        for (const i of indices) if (i >= 0 && i < sections) open.add(i);
      },
      close(indices: readonly number[]) {
        this.changes++;
        for (const i of indices) open.delete(i);
      },
    },
  };
}

describe('SemanticService', () => {
  it('opens and closes accordion sections on every registered accordion, 1 ms later, in call order', () => {
    const timers = new FakeTimers();
    const semantic = new SemanticService(timers);
    const a = accordion(3);
    const b = accordion(1);
    semantic.registerAccordion(a.handle);
    semantic.registerAccordion(b.handle);
    semantic.openAccordion(0);
    semantic.openAccordion(1);
    semantic.openAccordion(7); // beyond every accordion: nothing changes
    expect(a.open.size).toBe(0);
    timers.advance(1);
    expect([...a.open]).toEqual([0, 1]);
    expect([...b.open]).toEqual([0]);
    // Both calls queue a timer of equal length, so the result depends on call order: section 0
    // closes, then opens again. In the reverse order only section 1 would be left open.
    semantic.closeAccordion(0);
    semantic.openAccordion(0);
    timers.advance(1);
    expect([...a.open].sort()).toEqual([0, 1]);
  });

  it('opens and closes many sections in one delay and one change of each accordion', () => {
    const timers = new FakeTimers();
    const semantic = new SemanticService(timers);
    const a = accordion(500);
    semantic.registerAccordion(a.handle);
    // Numbers 0 to 500 for 500 sections: the last one does not exist, so 500 open.
    semantic.openAccordions(Array.from({ length: 501 }, (_, i) => i));
    expect(timers.count).toBe(1);
    timers.advance(1);
    expect([a.open.size, a.handle.changes]).toEqual([500, 1]);
    semantic.closeAccordions([0, 1, 2]);
    timers.advance(1);
    expect([a.open.size, a.open.has(0), a.handle.changes]).toEqual([497, false, 2]);
  });

  it('reaches the accordions present when the delay ends, not those gone', () => {
    const timers = new FakeTimers();
    const semantic = new SemanticService(timers);
    const early = accordion(2);
    const stop = semantic.registerAccordion(early.handle);
    // Queues a timer with an empty action, so the final count of 0 covers this one as well as that
    // of openAccordion.
    semantic.enableAccordion();
    semantic.openAccordion(1);
    // Ends the registration while the opening is still pending. The service reads its set of
    // accordions when the timer fires, so the early one is missed and the late one, registered
    // after the call, is opened.
    stop();
    const late = accordion(2);
    semantic.registerAccordion(late.handle);
    timers.advance(1);
    expect(early.open.size).toBe(0);
    expect([...late.open]).toEqual([1]);
    expect(timers.count).toBe(0);
  });

  it('shows and hides modals by name and the loader dimmer at once', () => {
    // The clock is never advanced here, so a show or hide that went through a timer would fail the
    // checks.
    const semantic = new SemanticService(new FakeTimers());
    const state = { message: false, filedialog: false, loader: false };
    semantic.registerModal('message', {
      show: () => (state.message = true),
      hide: () => (state.message = false),
    });
    semantic.registerModal('filedialog', {
      show: () => (state.filedialog = true),
      hide: () => (state.filedialog = false),
    });
    semantic.registerObject('loader', {
      show: () => (state.loader = true),
      hide: () => (state.loader = false),
    });
    semantic.showModal('filedialog');
    semantic.showObject('loader');
    expect(state).toEqual({ message: false, filedialog: true, loader: true });
    semantic.hideModal('filedialog');
    // This modal was never shown; hiding it anyway must leave it hidden.
    semantic.hideModal('message');
    semantic.hideObject('loader');
    expect(state).toEqual({ message: false, filedialog: false, loader: false });
  });
});
