import { afterEach, expect, test } from 'vitest';
import { ThemeSwitcher } from '@/platform/themeSwitcher';
import { memoryStorage } from '@/testing/testServices';
import { MyColor, cssColor } from './KorvelAppConstant';
import { darkThemeData, lightThemeData } from './themes';

afterEach(() => {
  MyColor.appTheme = 'light';
});

/**
 * The order here must match `LIGHT` and `DARK`, which are compared position by position.
 */
const palette = () => [
  MyColor.colorBlack,
  MyColor.appBarColor,
  MyColor.colorTextboxBackground,
  MyColor.colorTextSecondary,
  MyColor.colorPrimary,
  MyColor.successColor,
  MyColor.whiteForPrimaryBackground,
  MyColor.colorGrey,
];

const LIGHT = [
  0xff000000, 0xffffffff, 0xff939597, 0xff666666, 0xff0072f0, 0xff2b882f, 0xffffffff, 0xff949596,
];
const DARK = [
  0xffffffff, 0xff000000, 0xff59595b, 0xff808991, 0xff0072f0, 0xff2b882f, 0xffffffff, 0xff949596,
];

// The theme name is matched exactly: "Light" with a capital and the empty name both get the dark
// palette.
test.each([
  ['light', LIGHT],
  ['dark', DARK],
  ['Light', DARK],
  ['', DARK],
])('the palette for the theme name %j', (name, expected) => {
  MyColor.appTheme = name;
  expect(palette()).toEqual(expected);
});

test('cssColor turns ARGB into rgba, with an extra opacity', () => {
  expect(cssColor(0xff037bfc)).toBe('rgba(3, 123, 252, 1)');
  // Alpha 0xb3 is 179, and 179 / 255 rounds to 0.702.
  expect(cssColor(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  expect(cssColor(0xff000000, 0.5)).toBe('rgba(0, 0, 0, 0.5)');
});

test('the two themes are built once and differ in brightness and button text only', () => {
  // `toBe` compares identity, so this fails if a new object is built on each call.
  expect(lightThemeData()).toBe(lightThemeData());
  expect(darkThemeData()).toMatchObject({
    brightness: 'dark',
    primaryColor: 0xff0072f0,
    buttonTextColor: 0x8a000000,
    appBar: { elevation: 0, centerTitle: true },
  });
  expect(lightThemeData().buttonTextColor).toBe(0xb3ffffff);
});

test('the theme switcher follows the system until chosen, and restores its choice', () => {
  const storage = memoryStorage();
  let systemDark = true;
  const first = new ThemeSwitcher(storage, () => systemDark);
  expect([first.mode, first.brightness]).toEqual(['system', 'dark']);
  first.setLight();
  systemDark = true;
  // A new switcher on the same storage stands for a restart. The system is still dark, so a light
  // result can only come from the stored choice.
  const restarted = new ThemeSwitcher(storage, () => systemDark);
  expect([restarted.mode, restarted.brightness]).toEqual(['light', 'light']);
  restarted.setDark();
  expect(new ThemeSwitcher(storage).brightness).toBe('dark');
});

test('in system mode a change of the system theme gives the root a new snapshot to redraw', async () => {
  let systemDark = false;
  const switcher = new ThemeSwitcher(memoryStorage(), () => systemDark);
  let told = 0;
  switcher.subscribe(() => told++);
  const before = switcher.getSnapshot();
  systemDark = true;
  switcher.systemChanged();
  // Listeners hear of it after the current task.
  await Promise.resolve();
  expect([told, switcher.brightness]).toEqual([1, 'dark']);
  expect(switcher.getSnapshot()).not.toBe(before);
  // A chosen mode does not follow the system.
  switcher.setLight();
  const chosen = switcher.getSnapshot();
  systemDark = false;
  switcher.systemChanged();
  // The same snapshot object means nothing to redraw.
  expect(switcher.getSnapshot()).toBe(chosen);
});
