import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../../common/config';
import { airingAddresses } from '../catalogue/airing-requests';
import { pageAnswers } from './page-answers';

const addresses = airingAddresses(DEFAULT_CONFIG);
const COUNT = '{"data":[],"meta":{"count":20}}';
/**
 * The 20 must match the count inside COUNT: pageAnswers derives the wanted pages from that text,
 * and here it gives exactly these two.
 */
const [page0, page1] = addresses.pages(20);
const whole = {
  [addresses.latest]: '{"content":[]}',
  [addresses.count]: COUNT,
  [page0!]: '{"data":[1]}',
  [page1!]: '{"data":[2]}',
};

/** A page whose answers element holds `text` (none when undefined). */
function page(text: string | undefined) {
  const element =
    text === undefined
      ? undefined
      : {
          textContent: text,
          removed: false,
          // Only sets a flag, which the first case reads afterwards through the returned element.
          remove() {
            this.removed = true;
          },
        };
  return {
    doc: { getElementById: (id: string) => (id === 'orvanta-airing-answers' ? element : null) } as never,
    element,
  };
}

describe('the list answers the page carries', () => {
  it('hands every answer of the list over, in request order, and takes the element out', () => {
    const posters = ['/relay/kitsu/media/1.jpg', 'javascript:alert(1)', 'https://media.example/2.jpg', 7];
    const { doc, element } = page(JSON.stringify({ time: 1, answers: whole, posters }));
    expect(pageAnswers(doc, addresses)).toEqual({
      answers: [
        [addresses.latest, '{"content":[]}'],
        [addresses.count, COUNT],
        [page0, '{"data":[1]}'],
        [page1, '{"data":[2]}'],
      ],
      // Only poster addresses, in their order.
      posters: ['/relay/kitsu/media/1.jpg', 'https://media.example/2.jpg'],
    });
    expect(element?.removed).toBe(true);
  });

  // JSON.stringify drops members whose value is undefined, so the rows that set one to undefined
  // produce a text in which that address is absent.
  it.each([
    ['no element', undefined],
    ['an empty element', ''],
    ['text that is no JSON', '{"answers":'],
    ['no answers', '{"time":1}'],
    ['answers that are no object', '{"answers":"x"}'],
    ['a page missing', JSON.stringify({ answers: { ...whole, [page1!]: undefined } })],
    ['the files missing', JSON.stringify({ answers: { ...whole, [addresses.latest]: undefined } })],
    ['an answer that is no text', JSON.stringify({ answers: { ...whole, [page0!]: { data: [] } } })],
    ['a count that is no count', JSON.stringify({ answers: { ...whole, [addresses.count]: '{"meta":{}}' } })],
    ['a count that cannot be read', JSON.stringify({ answers: { ...whole, [addresses.count]: '<html>' } })],
    ['answers under other addresses', JSON.stringify({ answers: { '/relay/kitsu/x': COUNT } })],
    ['an inherited member', JSON.stringify({ answers: { __proto__: whole } })],
  ])('hands nothing over for %s (the window asks as usual)', (_, text) => {
    expect(pageAnswers(page(text).doc, addresses)).toBeUndefined();
  });
});
