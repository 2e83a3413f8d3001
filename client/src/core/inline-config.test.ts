/*
 * Checks how the configuration embedded in the page is read: good members override the defaults,
 * and a page without a readable JSON object yields undefined, not the defaults. The document is a
 * small fake, because inlineConfig touches only getElementById and textContent.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_ELEMENT_ID, DEFAULT_CONFIG } from '../../../common/config';
import { inlineConfig } from './inline-config';

const pageWith = (text: string | null) => ({
  getElementById: (id: string) =>
    id === CONFIG_ELEMENT_ID && text !== null ? ({ textContent: text } as HTMLElement) : null,
});

describe('inlineConfig', () => {
  it('lays the page configuration over the defaults, valid members only', () => {
    const text = JSON.stringify({
      kitsu: 'https://kitsu.example/api/edge',
      backEnd: 'ws://10.0.0.2:1515',
      trailer: 'javascript:alert(1)',
      fileToken: 'abc-123',
    });
    expect(inlineConfig(pageWith(text))).toEqual({
      ...DEFAULT_CONFIG,
      kitsu: 'https://kitsu.example/api/edge',
      backEnd: 'ws://10.0.0.2:1515',
      fileToken: 'abc-123',
    });
  });

  it('reads the escapes the server writes back to the same text', () => {
    const rules = '/x</script><script>alert(1)</script>';
    const text = '{"rules":"/x\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e"}';
    expect(inlineConfig(pageWith(text))?.rules).toBe(rules);
  });

  it.each([
    ['no element', null],
    ['an empty element', ''],
    ['text that is not JSON', '{kitsu:'],
    ['a JSON array', '["/relay"]'],
    ['JSON null', 'null'],
  ])('gives nothing for %s, so the window fetches /config.json', (_, text) => {
    expect(inlineConfig(pageWith(text))).toBeUndefined();
  });
});
