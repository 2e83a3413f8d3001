/*
 * Pins down the delivery rules of EventChannel: a listener is called at once on subscribing, then
 * synchronously for every put, in subscription order. The harder cases change the listeners or put
 * on another channel while a delivery is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { EventChannel } from './event-channel';

describe('EventChannel', () => {
  it('hands a new listener the latest value, or undefined before anything was put', () => {
    const channel = new EventChannel<number>();
    const early: (number | undefined)[] = [];
    channel.subscribe((value) => early.push(value));
    channel.put(1);
    channel.put(2);
    const late: (number | undefined)[] = [];
    channel.subscribe((value) => late.push(value));
    expect(early).toEqual([undefined, 1, 2]);
    expect(late).toEqual([2]);
    expect(channel.value).toBe(2);
  });

  it('delivers every put, equal values included, in the order of subscription', () => {
    const channel = new EventChannel<string>();
    const calls: string[] = [];
    // The `value &&` guard skips the undefined each listener gets on subscribing to an empty
    // channel.
    channel.subscribe((value) => value && calls.push('a:' + value));
    channel.subscribe((value) => value && calls.push('b:' + value));
    channel.put('x');
    channel.put('x');
    expect(calls).toEqual(['a:x', 'b:x', 'a:x', 'b:x']);
  });

  it('delivers a value a listener puts on another channel before the outer delivery goes on', () => {
    const outer = new EventChannel<number>();
    const inner = new EventChannel<string>();
    const calls: string[] = [];
    inner.subscribe((value) => value && calls.push('inner:' + value));
    outer.subscribe((value) => {
      if (value === undefined) return;
      calls.push('first:' + value);
      inner.put('from ' + value);
    });
    outer.subscribe((value) => value !== undefined && calls.push('second:' + value));
    // No awaiting is needed: the inner put finishes inside the first listener's call, so its entry
    // lands between "first:7" and "second:7".
    outer.put(7);
    expect(calls).toEqual(['first:7', 'inner:from 7', 'second:7']);
  });

  it('stops delivering after unsubscribe, also when a listener unsubscribes another during delivery', () => {
    const channel = new EventChannel<number>();
    const calls: string[] = [];
    // Starts as a no-op because the first listener is created before the second one's unsubscribe
    // function exists; the closure reads the variable when it runs.
    let stopB = () => {};
    const stopA = channel.subscribe((value) => {
      if (value === undefined) return;
      calls.push('a' + value);
      stopB();
    });
    stopB = channel.subscribe((value) => value !== undefined && calls.push('b' + value));
    const added: (number | undefined)[] = [];
    channel.subscribe((value) => {
      if (value === 1) channel.subscribe((v) => added.push(v));
    });
    // The first listener removes the second before its turn, so "b1" never appears. The third adds
    // a listener mid-delivery, which gets 1 from its own subscribe and must not get it again from
    // the running put.
    channel.put(1);
    stopA();
    channel.put(2);
    expect(calls).toEqual(['a1']);
    // A listener that starts during a delivery receives that value once, at its start.
    expect(added).toEqual([1, 2]);
    // The third listener and the one it added remain.
    expect(channel.listenerCount).toBe(2);
  });

  it('keeps delivering to the others when a listener throws', () => {
    // Silences the expected report and lets the test count it: one failing call, one console
    // error.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    channel.subscribe((value) => {
      if (value !== undefined) throw new Error('listener failed');
    });
    channel.subscribe((value) => value !== undefined && seen.push(value));
    expect(() => channel.put(3)).not.toThrow();
    expect(seen).toEqual([3]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('meets the Svelte store contract', () => {
    const channel = new EventChannel<string>();
    // `get` subscribes, reads the value handed over synchronously and unsubscribes, which is why
    // the listener count ends at 0.
    expect(get(channel)).toBeUndefined();
    channel.put('airing');
    expect(get(channel)).toBe('airing');
    expect(channel.listenerCount).toBe(0);
  });
});
