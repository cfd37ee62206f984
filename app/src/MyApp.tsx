import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { darkThemeData, lightThemeData, applyThemeData } from '@/helper/themes';
import { pageLang } from '@/helper/uiLanguage';
import { AppServicesContext } from '@/platform/appServices';
import { DialogLayer } from '@/platform/DialogLayer';
import type { AppServices } from '@/platform/appServices';
import type { ScreenName } from '@/platform/navigation';
import { AboutUsScreen } from '@/screens/AboutUsScreen';
import { HomeScreen } from '@/screens/HomeScreen';
import { MenuScreen } from '@/screens/MenuScreen';
import { SplashScreen } from '@/screens/SplashScreen';

const screens: Record<ScreenName, ComponentType> = {
  splash: SplashScreen,
  home: HomeScreen,
  menu: MenuScreen,
  about: AboutUsScreen,
};

/** The application root: title, the two themes, and the screens of the navigation history. */
export function MyApp({ services }: { services: AppServices }) {
  const { themeSwitcher, navigator, dialogs, language } = services;
  useSyncExternalStore(themeSwitcher.subscribe, themeSwitcher.getSnapshot);
  const uiLanguage = useSyncExternalStore(language.subscribe, language.getSnapshot);
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // Under an open dialog no screen takes focus or keys.
  const underDialog = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot).length > 0;
  const brightness = themeSwitcher.brightness;

  useLayoutEffect(() => {
    document.title = 'Venmira';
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
      <div className="screen-stack" inert={underDialog}>
        {stack.map((entry, index) => {
          const Screen = screens[entry.name];
          const covered = index < stack.length - 1;
          return (
            <div
              key={entry.key}
              className={
                index > 0 || entry.name !== 'splash' ? 'screen-layer screen-enter' : 'screen-layer'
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
    </AppServicesContext.Provider>
  );
}
