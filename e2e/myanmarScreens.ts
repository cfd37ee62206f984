import { expect } from 'vitest';
import { until } from './appSteps.ts';
import type { Driver } from './driver.ts';
import type { Business } from './homePage.ts';

// What a journey in the Myanmar interface reads off the screen: every text a reader meets, and
// where lines of Myanmar script break.

/** A business as the directory holds it, with its Myanmar fields. */
export interface MyanmarBusiness extends Business {
  CategoryMyanmar?: string | null;
  DetailMyanmar?: string | null;
}

/** Names that stay as they are in any language. */
const KEPT = [
  'Venmira',
  'Gen Z',
  'https://',
  'http://',
  // The language choice names each language in its own script.
  'English',
];
/** A key id: hex, printed for whoever checks a signature by hand. */
const KEY_ID = /\b[0-9a-f]{16}\b/g;

/**
 * The texts a reader meets on the screens now: each visible text node, and each label, hint,
 * title and image text of a visible element.
 */
export function shownTexts(driver: Driver): Promise<string[]> {
  return driver.evaluate(() => {
    const visible = (element: Element) =>
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      !element.closest('[hidden]');
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('script, style') || !visible(parent)) continue;
      texts.push(text);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!visible(element)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  }, undefined);
}

/**
 * The texts in Latin letters that should have been Myanmar: all but kept names, key ids, the
 * businesses' English names (proper names, shown beside the Myanmar ones) and the English
 * category or detail of a business that has no Myanmar one.
 */
export function englishLeft(texts: string[], directory: MyanmarBusiness[]): string[] {
  const allowed = new Set<string>();
  for (const business of directory) {
    if (business.Name) allowed.add(business.Name);
    if (business.Category && !business.CategoryMyanmar) allowed.add(business.Category);
    if (business.Detail && !business.DetailMyanmar) allowed.add(business.Detail);
  }
  return texts.filter((text) => {
    if (allowed.has(text)) return false;
    let rest = text.replace(KEY_ID, '');
    for (const kept of KEPT) rest = rest.split(kept).join('');
    return /[A-Za-z]/.test(rest);
  });
}

/** Fails on any text in Latin letters that the screens on display should give in Myanmar. */
export async function allMyanmar(
  driver: Driver,
  directory: MyanmarBusiness[],
  where: string,
): Promise<void> {
  const texts = await shownTexts(driver);
  expect(englishLeft(texts, directory), `${driver.engine}: ${where}`).toEqual([]);
  expect(
    texts.some((text) => /[\u1000-\u109f]/.test(text)),
    where,
  ).toBe(true);
}

/** The about screen's lines on the directory in use, once read. */
export const aboutLines = (driver: Driver) =>
  until(
    driver,
    'the directory lines',
    () => {
      const shown = Array.from(
        document.querySelectorAll('[data-screen="about"] .about-directory > *'),
      ).map((line) => line.textContent ?? '');
      return shown.length ? shown : undefined;
    },
    undefined,
  );

/** The lines of a signed directory, as the about screen gives them in Myanmar. */
export const SIGNED_LINES_MY = [
  expect.stringMatching(/^လုပ်ငန်းစာရင်းကို [၀-၉]{4} \S+ [၀-၉]{1,2} တွင် ထုတ်ပြန်ခဲ့သည်$/),
  expect.stringMatching(/^လုပ်ငန်းစာရင်း ဗားရှင်း [၀-၉]+$/),
  expect.stringMatching(/^သော့ [0-9a-f]{16} ဖြင့် လက်မှတ်ထိုးထားသည်$/),
];

/**
 * Where a line of Myanmar script begins inside a syllable, for every block of Myanmar text on
 * display, laid out at each width from `from` to `to` (the text's own box, as at phone widths).
 * A syllable goes on after a mark, a "၊" or "။", a letter stacked under another (after U+1039),
 * and before a letter killed by the asat (U+103A, after a dot below U+1037 if any) or stacked.
 */
export function syllablesBroken(driver: Driver, from: number, to: number): Promise<string[]> {
  return driver.evaluate(
    ({ from, to }) => {
      const myanmar = /[\u1000-\u109f]/;
      const insideSyllable = (text: string, i: number) => {
        const here = text[i] ?? '';
        if (/\p{M}/u.test(here) || /[\u104a\u104b]/.test(here)) return true;
        if (text[i - 1] === '\u1039') return true;
        let next = i + 1;
        if (text[next] === '\u1037') next++;
        return text[next] === '\u103a' || text[next] === '\u1039';
      };
      const blocks = new Set<HTMLElement>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        let block = node.parentElement;
        if (!block || !myanmar.test(node.textContent ?? '') || !block.getClientRects().length) {
          continue;
        }
        if (getComputedStyle(block).visibility === 'hidden' || block.closest('[hidden]')) continue;
        while (block.parentElement && getComputedStyle(block).display.startsWith('inline')) {
          block = block.parentElement;
        }
        blocks.add(block);
      }
      const broken: string[] = [];
      for (const block of blocks) {
        const width = block.style.width;
        for (let w = from; w <= to; w += 2) {
          block.style.width = `${w}px`;
          let text = '';
          const tops: number[] = [];
          const inBlock = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
          for (let node = inBlock.nextNode(); node; node = inBlock.nextNode()) {
            const data = node.textContent ?? '';
            for (let i = 0; i < data.length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              tops.push(range.getClientRects()[0]?.top ?? NaN);
            }
            text += data;
          }
          let lineTop = NaN;
          for (let i = 0; i < text.length; i++) {
            const top = tops[i] as number;
            if (Number.isNaN(top)) continue;
            if (!Number.isNaN(lineTop) && top > lineTop + 4 && insideSyllable(text, i)) {
              broken.push(`${w}px: ${text.slice(Math.max(0, i - 6), i)}|${text.slice(i, i + 6)}`);
            }
            if (Number.isNaN(lineTop) || top > lineTop + 4) lineTop = top;
          }
        }
        block.style.width = width;
      }
      return broken;
    },
    { from, to },
  );
}
