/*
 * Measures text contrast inside the browser: one callback is sent to the page, walks the elements
 * under body and returns plain strings for the texts that fail. The helpers are declared within
 * that callback because it is serialised and cannot reach this module's scope. Text colour and
 * background are blended, turned into luminances and compared.
 */
import type { Page } from 'playwright-core';

/**
 * Every drawn text on the page whose colour, against the background it is painted on, falls
 * below 4.5:1, as "text (ratio)". Colours are the browser's computed ones.
 */
export function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    // Black at alpha 0.5 over white gives 127.5 in each channel, and the result counts as opaque.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2]
        .map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a))
        .concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((c) => c / 255)
        .map((s) => (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * ([0.2126, 0.7152, 0.0722][i] as number), 0);
    /** The colour painted behind an element: its and its ancestors' backgrounds, blended. */
    const background = (element: Element | null): Rgba => {
      // Past the root element the canvas is taken as white, which also ends the recursion.
      if (!element) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(element).backgroundColor);
      if (own[3] >= 1) return own;
      const under = background(element.parentElement);
      return own[3] === 0 ? under : over(own, under);
    };
    const low: string[] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      // Direct text nodes only, so a parent is not judged for words its children draw in their own
      // colour.
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || !element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.closest('[inert], [aria-hidden="true"]:not(.title-bar-title)')) continue;
      const style = getComputedStyle(element);
      const color = over(parse(style.color), background(element));
      // The lighter one goes on top of the fraction: black on white and white on black both give
      // 1.05 / 0.05 = 21.
      const [high, dim] = [luminance(color), luminance(background(element))].sort((a, b) => b - a);
      const ratio = ((high as number) + 0.05) / ((dim as number) + 0.05);
      if (ratio < 4.5) low.push(`${text.slice(0, 30)} (${ratio.toFixed(2)})`);
    }
    return low;
  });
}
