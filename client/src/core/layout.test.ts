/*
 * Checks the size rule at both sides of its 480 pixel limits, then the channel built on it. The
 * channel follows a fake window whose size the test sets by hand; a new size counts only once an
 * event is fired.
 */
import { describe, expect, it } from 'vitest';
import { createLayout, isPhoneLayout, type LayoutKind } from './layout';

describe('isPhoneLayout', () => {
  it.each([
    // width, height, phone
    [375, 667, true], // portrait phone
    [480, 800, true], // portrait at the limit
    [481, 800, false], // portrait, too wide
    [667, 375, true], // landscape phone
    [800, 480, true], // landscape at the limit
    [800, 481, false], // landscape, too high
    [1280, 800, false], // desktop
    [480, 480, true], // a square counts as portrait
    [600, 600, false],
  ])('%i x %i gives phone %s', (width, height, phone) => {
    expect(isPhoneLayout(width, height)).toBe(phone);
  });
});

describe('createLayout', () => {
  function fakeWindow(width: number, height: number) {
    // Kept per event type, so that count() sums over resize and orientationchange and reaches 0
    // only when destroy has removed both.
    const listeners = new Map<string, Set<() => void>>();
    return {
      innerWidth: width,
      innerHeight: height,
      addEventListener: (type: string, fn: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(fn);
      },
      removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
      fire(type: string) {
        for (const fn of listeners.get(type) ?? []) fn();
      },
      count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    };
  }

  it('follows resizes and turns, telling listeners only of changes, until destroyed', () => {
    const win = fakeWindow(1280, 800);
    const layout = createLayout(win);
    const seen: LayoutKind[] = [];
    layout.subscribe((value) => seen.push(value));
    win.innerWidth = 375;
    win.innerHeight = 667;
    win.fire('resize');
    // Same size again: the layout is still "phone", so nothing is put and seen gains no second
    // entry.
    win.fire('resize');
    win.innerWidth = 1024;
    // 1024 x 400 is landscape and 400 is within 480, so this turn stays "phone"; only the height
    // of 768 brings "desktop" back.
    win.innerHeight = 400;
    win.fire('orientationchange');
    win.innerWidth = 1024;
    win.innerHeight = 768;
    win.fire('orientationchange');
    expect(seen).toEqual(['desktop', 'phone', 'desktop']);
    expect(layout.value).toBe('desktop');
    layout.destroy();
    expect(win.count()).toBe(0);
  });
});
