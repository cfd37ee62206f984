import { afterEach, describe, expect, test } from 'vitest';
import { controlColors, RIPPLE_OPACITY, VEIL_OPACITY } from './controlColors';
import { MyColor } from './KorvelAppConstant';
import type { Argb } from './KorvelAppConstant';

afterEach(() => {
  MyColor.appTheme = 'light';
});

/**
 * Red, green and blue as 0 to 255; alpha is dropped, so callers must pass opaque colours.
 * 0xff0072f0 gives [0, 114, 240].
 */
const channels = (argb: Argb) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** WCAG 2 relative luminance of an opaque colour. */
function luminance(argb: Argb): number {
  const [r, g, b] = channels(argb).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it. For 0x77, s
    // is 0.467 and the result about 0.184.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Argb, b: Argb): number {
  // Sorted so that the lighter colour is on top: the order of the arguments does not matter and
  // the ratio is never below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** `top` at `opacity` over `under`, as the browser paints it. */
function over(top: Argb, opacity: number, under: Argb): Argb {
  const [t, u] = [channels(top), channels(under)];
  const mixed = t.map((c, i) => Math.round(c * opacity + (u[i] as number) * (1 - opacity)));
  // Bitwise "or" gives a signed 32-bit number, negative here because the top bit is set. The final
  // `>>> 0` makes it unsigned again, so it can equal a literal such as 0xff808080.
  return (
    (0xff000000 |
      ((mixed[0] as number) << 16) |
      ((mixed[1] as number) << 8) |
      (mixed[2] as number)) >>>
    0
  );
}

const page = () => MyColor.appBarColor;
const veil = () => over(MyColor.colorBlack, VEIL_OPACITY, page());
/** A row under the finger: its ripple at its height, under the texts. */
const pressedRow = () => over(MyColor.colorTextSecondary, RIPPLE_OPACITY, page());

/** What is drawn, in which colour, on what. */
const TEXT: [string, () => Argb, () => Argb][] = [
  ['main text, titles, rows', () => MyColor.colorBlack, page],
  ['categories, "Record found", details, "#Venmira"', () => MyColor.colorTextSecondary, page],
  ['the searched text', () => MyColor.successColor, page],
  ['"Anonymous Report", "Restart"', () => MyColor.colorPrimary, page],
  [
    'the selected chip, "Try again"',
    () => MyColor.whiteForPrimaryBackground,
    () => MyColor.colorPrimary,
  ],
  ['the search text and its hint', () => MyColor.colorBlack, () => MyColor.colorTextboxBackground],
  ['a pressed row: its names', () => MyColor.colorBlack, pressedRow],
  ['a pressed row: its category and detail', () => MyColor.colorTextSecondary, pressedRow],
];

const NON_TEXT: [string, () => Argb, () => Argb][] = [
  ['the search field on the page', () => MyColor.colorTextboxBackground, page],
  ['the magnifier in the field', () => MyColor.colorBlack, () => MyColor.colorTextboxBackground],
  ['icons', () => MyColor.colorBlack, page],
  ['the arrow of a pressed row', () => MyColor.colorBlack, pressedRow],
  ['the close mark', () => MyColor.colorGrey, page],
  ['focus rings, the selected chip, the information icon', () => MyColor.colorPrimary, page],
  ['the success icon', () => MyColor.successColor, page],
  ['the spinner on its disc', () => MyColor.colorPrimary, page],
  ['the spinner disc on the veil', page, veil],
  ['the switch off: track', () => controlColors.switchTrackOff, page],
  ['the switch off: handle ring', () => controlColors.switchHandleRing, page],
  [
    'the switch off: handle on its track',
    () => controlColors.switchHandleOff,
    () => controlColors.switchTrackOff,
  ],
  ['the switch on: track', () => controlColors.switchTrackOn, page],
  [
    'the switch on: handle on its track',
    () => controlColors.switchHandleOn,
    () => controlColors.switchTrackOn,
  ],
];

describe.each(['light', 'dark'])('contrast in the %s theme', (theme) => {
  const ratios = (pairs: typeof TEXT) => {
    // Must come before the map below: the pairs read their colours when called.
    MyColor.appTheme = theme;
    return pairs.map(([what, fg, bg]) => [what, +contrast(fg(), bg()).toFixed(2)] as const);
  };

  test('text reaches 4.5:1', () => {
    // Comparing the failing pairs with an empty list makes a failure name each of them with its
    // ratio.
    const low = ratios(TEXT).filter(([, ratio]) => ratio < 4.5);
    expect(low).toEqual([]);
  });

  test('controls and icons reach 3:1', () => {
    const low = ratios(NON_TEXT).filter(([, ratio]) => ratio < 3);
    expect(low).toEqual([]);
  });
});

test('the measure itself: black on white is 21:1, #777777 on white falls short of 4.5:1', () => {
  expect(contrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  expect(contrast(0xff777777, 0xffffffff)).toBeLessThan(4.5);
  // One step apart in grey, about 4.48 for #777777 and 4.54 for #767676, so a small error in the
  // formula would show.
  expect(contrast(0xff767676, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
  // 255 * 0.5 is 127.5, which rounds up to 128, or 0x80.
  expect(over(0xff000000, 0.5, 0xffffffff)).toBe(0xff808080);
});
