/*
 * Describes the light and the dark theme as data and writes a chosen one onto a root element. Each
 * theme object is built at its first request and kept in a module variable, so later calls return
 * the same object. `applyThemeData` sets the CSS variables, a class and a data attribute together,
 * so that applying one theme fully replaces the other.
 */
import { MyColor, cssColor } from './KorvelAppConstant';
import type { Argb } from './KorvelAppConstant';

export interface ThemeData {
  brightness: 'light' | 'dark';
  primaryColor: Argb;
  accentColor: Argb;
  buttonTextColor: Argb;
  appBar: { brightness: 'light' | 'dark'; elevation: number; centerTitle: boolean };
}

/**
 * The stored objects are shared by all callers, so changing a field would change the theme for
 * everyone.
 */
let light: ThemeData | undefined;
let dark: ThemeData | undefined;

/** Built once, at first use. */
export function lightThemeData(): ThemeData {
  light ??= {
    brightness: 'light',
    primaryColor: MyColor.colorPrimary,
    accentColor: MyColor.colorPrimary,
    buttonTextColor: 0xb3ffffff,
    appBar: { brightness: 'light', elevation: 0, centerTitle: true },
  };
  return light;
}

export function darkThemeData(): ThemeData {
  dark ??= {
    brightness: 'dark',
    primaryColor: MyColor.colorPrimary,
    accentColor: MyColor.colorPrimary,
    buttonTextColor: 0x8a000000,
    appBar: { brightness: 'dark', elevation: 0, centerTitle: true },
  };
  return dark;
}

/** Hands a theme to the toolkit: Ionic's CSS variables and the browser's colour scheme. */
export function applyThemeData(theme: ThemeData, root: HTMLElement): void {
  const isDark = theme.brightness === 'dark';
  const style = root.style;
  // Tells the browser to draw its own parts, such as scrollbars and form controls, to match.
  style.colorScheme = theme.brightness;
  style.setProperty('--ion-color-primary', cssColor(theme.primaryColor));
  // Bare numbers, for use inside `rgba()` with an opacity of its own: 0xff0072f0 becomes "0, 114,
  // 240".
  style.setProperty('--ion-color-primary-rgb', rgbTriplet(theme.primaryColor));
  style.setProperty('--ion-color-primary-contrast', '#ffffff');
  // Shade and tint are fixed values that do not follow `primaryColor`. They equal #0072f0 mixed
  // with 12% black and 10% white, so a new primary colour needs new values here.
  style.setProperty('--ion-color-primary-shade', '#0064d3');
  style.setProperty('--ion-color-primary-tint', '#1a80f2');
  style.setProperty('--ion-background-color', isDark ? '#000000' : '#ffffff');
  style.setProperty('--ion-background-color-rgb', isDark ? '0, 0, 0' : '255, 255, 255');
  style.setProperty('--ion-text-color', isDark ? '#ffffff' : '#000000');
  style.setProperty('--ion-text-color-rgb', isDark ? '255, 255, 255' : '0, 0, 0');
  style.setProperty('--venmira-button-text', cssColor(theme.buttonTextColor));
  // The second argument makes this set or remove the class outright, so going back to light clears
  // it and repeating a call changes nothing.
  root.classList.toggle('ion-palette-dark', isDark);
  root.dataset.theme = theme.brightness;
}

function rgbTriplet(argb: Argb): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}
