import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { darkThemeData, lightThemeData, applyThemeData } from '@/helper/themes';
import { pageLang } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';
import { AppServicesContext } from '@/services';
import { DialogLayer } from '@/platform/DialogLayer';
import { FocusHistory, FocusHistoryContext } from '@/platform/focusHistory';
import { attachKeyboardBounds } from '@/platform/keyboardBounds';
import type { AppServices } from '@/services';
import type { ScreenName } from '@/platform/navigation';
import { ScreenChange } from '@/platform/ScreenChange';
import { StatusLayer } from '@/ui/StatusLayer';
import { TranslateContext } from '@/ui/uiText';
import { lazyScreen } from '@/platform/lazyScreen';
import { ABOUT_TITLE } from '@/screens/aboutTitle';
import { APP_NAME, HomeScreen } from '@/screens/HomeScreen';
import { MENU_TITLE, MenuScreen } from '@/screens/MenuScreen';
import { SplashScreen } from '@/screens/SplashScreen';

/** Reached from the menu only: its code loads once the home screen is up (see main.tsx). */
const about = lazyScreen(async () => (await import('@/screens/AboutUsScreen')).AboutUsScreen);

/** Loads ahead the code of the screens left out of the first load. */
export const preloadScreens = (): Promise<unknown> => about.preload();

/**
 * Each screen and its title, for the window's title and the announcement of a new screen; the
 * app's own name where none is given, in either language.
 */
const screens: Record<ScreenName, { Screen: ComponentType; title?: UiText }> = {
  splash: { Screen: SplashScreen },
  home: { Screen: HomeScreen },
  menu: { Screen: MenuScreen, title: MENU_TITLE },
  about: { Screen: about.Screen, title: ABOUT_TITLE },
};

/** The application root: title, the two themes, and the screens of the navigation history. */
export function MyApp({ services }: { services: AppServices }) {
  const { themeSwitcher, navigator, dialogs, language } = services;
  useSyncExternalStore(themeSwitcher.subscribe, themeSwitcher.getSnapshot);
  const uiLanguage = useSyncExternalStore(language.subscribe, language.getSnapshot);
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // Under an open dialog no screen takes focus or keys.
  const dialogCount = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot).length;
  const underDialog = dialogCount > 0;
  const brightness = themeSwitcher.brightness;
  const [focus] = useState(() => new FocusHistory(document));
  const layers = useRef(new Map<number, HTMLDivElement>());
  const top = stack.at(-1);
  const topTitle = top && screens[top.name].title;

  useEffect(() => focus.attach(), [focus]);
  useEffect(() => attachKeyboardBounds(document, dialogs), [dialogs]);

  useLayoutEffect(() => {
    applyThemeData(
      brightness === 'dark' ? darkThemeData() : lightThemeData(),
      document.documentElement,
    );
  }, [brightness]);

  // Screen readers and the Myanmar font stack follow the page's language.
  useLayoutEffect(() => {
    document.documentElement.lang = pageLang(uiLanguage);
  }, [uiLanguage]);

  useEffect(() => {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const changed = () => themeSwitcher.systemChanged();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [themeSwitcher]);

  return (
    <AppServicesContext.Provider value={services}>
      <TranslateContext.Provider value={language.t}>
        <FocusHistoryContext.Provider value={focus}>
          <div className="screen-stack" inert={underDialog}>
            {stack.map((entry, index) => {
              const { Screen } = screens[entry.name];
              const covered = index < stack.length - 1;
              return (
                <div
                  key={entry.key}
                  ref={(element) => {
                    if (element) layers.current.set(entry.key, element);
                    else layers.current.delete(entry.key);
                  }}
                  className={
                    index > 0 || entry.name !== 'splash'
                      ? 'screen-layer screen-enter'
                      : 'screen-layer'
                  }
                  data-covered={covered}
                  data-screen={entry.name}
                  inert={covered}
                >
                  <Screen />
                </div>
              );
            })}
          </div>
          <DialogLayer dialogs={dialogs} />
          <StatusLayer status={services.status} />
          {/* After the layers: its effects run once they are in the document. */}
          <ScreenChange
            top={top}
            title={topTitle ? language.t(topTitle) : APP_NAME}
            dialogCount={dialogCount}
            layers={layers.current}
            focus={focus}
          />
        </FocusHistoryContext.Provider>
      </TranslateContext.Provider>
    </AppServicesContext.Provider>
  );
}
