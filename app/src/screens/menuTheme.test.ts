import { describe, expect, test } from 'vitest';
import type { MenuRun } from '../testing/setupMenu';
import { setupMenu, screens } from '../testing/setupMenu';

// The menu's theme switch: how it is set up, the order of the theme's three places, the dialog.

const bed = setupMenu();

describe('setting up the switch', () => {
  test.each([
    { stored: 'dark', on: true },
    { stored: 'light', on: false },
    { stored: undefined, on: false },
    { stored: 'Dark', on: false },
  ])('stored theme $stored: switch on is $on', async ({ stored, on }) => {
    if (stored !== undefined) bed.store.setString('app theme', stored);
    const { state } = bed.openMenu();
    const bound = state._bindData();
    // Off, "Light", until the store has opened.
    expect(state.isDarkTheme).toBe(false);
    await bound;
    expect(state.isDarkTheme).toBe(on);
  });
});

describe('the theme switch', () => {
  /** The menu over a process whose three theme places all hold `theme`. */
  function openMenuIn(theme: 'light' | 'dark') {
    bed.store.setString('app theme', theme);
    const menu = bed.openMenu();
    menu.palette.appTheme = theme;
    if (theme === 'dark') menu.services.themeSwitcher.setDark();
    else menu.services.themeSwitcher.setLight();
    return menu;
  }

  /** The switcher's mode, the stored theme and the palette's theme, each time one of them changes. */
  function watchThemePlaces(menu: MenuRun): string[] {
    const { themeSwitcher } = menu.services;
    const seen: string[] = [];
    const note = () => {
      const places = [
        themeSwitcher.mode,
        bed.store.getString('app theme'),
        menu.palette.appTheme,
      ].join('/');
      if (seen.at(-1) !== places) seen.push(places);
    };
    note();
    themeSwitcher.subscribe(note);
    menu.state.subscribe(note);
    bed.store.onWrite = note;
    return seen;
  }

  // Listeners hear of changes after the task, so the write of the setting is the moment that
  // shows the order: the switcher has already moved, the palette not yet.
  const inOrder = (from: string, to: string) => [
    `${from}/${from}/${from}`,
    `${to}/${to}/${from}`,
    `${to}/${to}/${to}`,
  ];

  const directions = [
    { from: 'light', to: 'dark', isOn: true },
    { from: 'dark', to: 'light', isOn: false },
  ] as const;

  test.each(directions)(
    '$from to $to: the switcher, then the setting, then the palette; then the dialog',
    async ({ from, to, isOn }) => {
      const menu = openMenuIn(from);
      const { state, themeStorage } = menu;
      await state._bindData();
      expect(state.isDarkTheme).toBe(!isOn);
      const seen = watchThemePlaces(menu);

      await state._onThemeSwitchChanged(isOn);

      expect(seen).toEqual(inOrder(from, to));
      expect(state.isDarkTheme).toBe(isOn);
      expect(themeStorage.items.get('venmira.themeMode')).toBe(to);
      expect(state.isRestartDialogShown).toBe(true);
      expect(screens(menu)).toEqual(['home', 'menu']);
    },
  );

  test.each(directions)(
    '$from to $to before the store has opened: the move waits for it and wins',
    async ({ from, to, isOn }) => {
      const menu = openMenuIn(from);
      const { state } = menu;
      const seen = watchThemePlaces(menu);
      const bound = state._bindData();
      const moved = state._onThemeSwitchChanged(isOn);
      await Promise.all([bound, moved]);
      expect(seen).toEqual(inOrder(from, to));
      expect(state.isDarkTheme).toBe(isOn);
      expect(state.isRestartDialogShown).toBe(true);
    },
  );

  test('every change shows the dialog again', async () => {
    const { state, services } = bed.openMenu();
    await state._bindData();
    await state._onThemeSwitchChanged(true);
    services.navigator.back();
    expect(state.isRestartDialogShown).toBe(false);
    await state._onThemeSwitchChanged(false);
    expect(state.isRestartDialogShown).toBe(true);
    expect(services.palette.appTheme).toBe('light');
  });
});

describe('the restart dialog', () => {
  test.each([
    { close: 'Restart', screens: ['splash'] },
    { close: 'a tap outside', screens: ['home', 'menu'] },
    { close: 'back', screens: ['home', 'menu'] },
  ])(
    'closed by $close: screens $screens, the new theme stays',
    async ({ close, screens: expected }) => {
      const menu = bed.openMenu();
      const { state, services } = menu;
      await state._bindData();
      await state._onThemeSwitchChanged(true);
      if (close === 'Restart') state._restart();
      else if (close === 'back') services.navigator.back();
      else state._dismissRestartDialog();
      expect(screens(menu)).toEqual(expected);
      expect(state.isRestartDialogShown).toBe(false);
      expect([
        services.themeSwitcher.mode,
        bed.store.getString('app theme'),
        services.palette.appTheme,
      ]).toEqual(['dark', 'dark', 'dark']);
      // Closed without a restart, the next back leaves the menu for the home screen.
      if (close !== 'Restart') {
        services.navigator.back();
        expect(screens(menu)).toEqual(['home']);
      }
    },
  );
});
