import { describe, expect, test } from 'vitest';
import { setupMenu, screens } from '../testing/setupMenu';

// The menu's language row: the choice, where it is kept, and the restart it offers.

const bed = setupMenu();

describe('the language row', () => {
  test.each([
    { from: 'en', to: 'my', menuTitle: 'မီနူး' },
    { from: 'my', to: 'en', menuTitle: 'Menu' },
  ] as const)(
    '$from to $to: the menu speaks it at once, it is stored, the dialog offers the restart',
    async ({ from, to, menuTitle }) => {
      bed.store.setString('app language', from);
      const menu = bed.openMenu();
      const { state, services } = menu;
      await services.language.set(from);
      // The row shows what is stored, as the theme switch does.
      await state._bindData();
      expect(state.language).toBe(from);

      await state._onLanguageChosen(to);

      expect(state.language).toBe(to);
      expect(services.language.language).toBe(to);
      expect(services.language.t('Menu')).toBe(menuTitle);
      expect(bed.store.getString('app language')).toBe(to);
      expect(state.isRestartDialogShown).toBe(true);
      // The theme is not touched.
      expect(bed.store.getString('app theme')).toBeUndefined();

      state._restart();
      expect(screens(menu)).toEqual(['splash']);
      expect(services.language.language).toBe(to);
    },
  );

  test('choosing the language already shown changes nothing and shows no dialog', async () => {
    const { state } = bed.openMenu();
    await state._onLanguageChosen('en');
    expect(state.isRestartDialogShown).toBe(false);
    expect(bed.store.getString('app language')).toBeUndefined();
  });
});
