// Contrast of the text a person sees, measured in the page: WCAG's ratio of the text's colour to
// the colour behind it (its own background or the nearest one above it, blended).
import type { Page } from 'playwright-core';

/** The lowest contrast ratio of any visible text under `selector`, with where it is. */
export async function lowestContrast(page: Page, selector: string) {
  return page.evaluate((root) => {
    const parse = (text: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]!
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    /** The colour behind an element: its own background or the nearest one above it, blended. */
    const background = (element: Element | null): number[] => {
      const layers: number[][] = [];
      for (let at = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3]! > 0) layers.push(colour);
        if (colour[3]! >= 1) break;
      }
      let result = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse())
        result = [
          r! * a! + result[0]! * (1 - a!),
          g! * a! + result[1]! * (1 - a!),
          b! * a! + result[2]! * (1 - a!),
        ];
      return result;
    };
    let lowest = { ratio: Infinity, text: '', where: '' };
    for (const element of document.querySelectorAll(`${root} *`)) {
      const own = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!own) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0 || Number(style.opacity) < 0.5)
        continue;
      if ((element as HTMLButtonElement).disabled) continue;
      const [r, g, b, a] = parse(style.color);
      const behind = background(element);
      const fore = [
        r! * a! + behind[0]! * (1 - a!),
        g! * a! + behind[1]! * (1 - a!),
        b! * a! + behind[2]! * (1 - a!),
      ];
      const [light, dark] = [luminance(fore), luminance(behind)].sort((x, y) => y - x);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < lowest.ratio)
        lowest = {
          ratio,
          text: element.textContent!.trim().slice(0, 40),
          where: element.className.toString(),
        };
    }
    return lowest;
  }, selector);
}
