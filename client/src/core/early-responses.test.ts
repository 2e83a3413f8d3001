/*
 * Exercises keeping, taking and dropping early answers and page texts. Each test uses its own
 * plain object as scope, so nothing lands on globalThis or leaks between tests. Steps within a
 * test depend on order, because a successful take removes what it returns.
 */
import { describe, expect, it } from 'vitest';
import {
  dropEarlyResponses,
  keepEarlyResponse,
  keepPageTexts,
  takeEarlyResponse,
  takePageTexts,
} from './early-responses';

const answer = (text: string) => Promise.resolve(new Response(text));

describe('answers asked for early', () => {
  it('hands each kept answer over once, to a GET of the same address', async () => {
    const scope = {};
    keepEarlyResponse('/a', answer('one'), scope);
    keepEarlyResponse('/b', answer('two'), scope);
    // A POST or a differing address leaves the kept answer in place, so the GET below still gets
    // 'one'.
    expect(takeEarlyResponse('/a', { method: 'POST' }, scope)).toBeUndefined();
    expect(takeEarlyResponse('/a?x', undefined, scope)).toBeUndefined();
    await expect(takeEarlyResponse('/a', { method: 'GET' }, scope)!.then((r) => r.text())).resolves.toBe(
      'one',
    );
    expect(takeEarlyResponse('/a', undefined, scope)).toBeUndefined();
    await expect(takeEarlyResponse('/b', undefined, scope)!.then((r) => r.text())).resolves.toBe('two');
  });

  it('drops what was not taken, and hands a failure over as it came', async () => {
    const scope = {};
    keepEarlyResponse('/a', answer('one'), scope);
    // Keeping attaches a catch handler, so this rejection is not reported as unhandled, yet the
    // taker still receives the rejecting promise.
    keepEarlyResponse('/down', Promise.reject(new TypeError('Failed to fetch')), scope);
    await expect(takeEarlyResponse('/down', undefined, scope)).rejects.toThrow('Failed to fetch');
    dropEarlyResponses(scope);
    expect(takeEarlyResponse('/a', undefined, scope)).toBeUndefined();
    expect(takeEarlyResponse('/a', undefined, {})).toBeUndefined();
  });
});

describe('answer texts the page carried', () => {
  it('are handed over once', () => {
    const scope = {};
    expect(takePageTexts(scope)).toBeUndefined();
    keepPageTexts([['/a', 'one']], scope);
    expect(takePageTexts(scope)).toEqual(new Map([['/a', 'one']]));
    // The first take deleted the map from the scope.
    expect(takePageTexts(scope)).toBeUndefined();
  });
});
