import { MyColor } from './KorvelAppConstant';
import type { Argb } from './KorvelAppConstant';

const pick = (light: Argb, dark: Argb): Argb => (MyColor.appTheme === 'light' ? light : dark);

/**
 * Colours of the controls that the palette does not name, each 3:1 from what it is drawn on:
 * the theme switch (off: a grey track and a ringed handle; on: the primary track, a white handle).
 */
export const controlColors = {
  get switchTrackOff(): Argb {
    return pick(0xff767676, 0xff5e5e5e);
  },
  get switchHandleOff(): Argb {
    return pick(0xffffffff, 0xffbdbdbd);
  },
  /** Rings the handle where it stands out of the track, on the page. */
  get switchHandleRing(): Argb {
    return pick(0xff767676, 0xffbdbdbd);
  },
  get switchTrackOn(): Argb {
    return MyColor.colorPrimary;
  },
  get switchHandleOn(): Argb {
    return MyColor.whiteForPrimaryBackground;
  },
};

/** The veil over a busy screen: the ink at half opacity. */
export const VEIL_OPACITY = 0.5;

/**
 * A row's tap ripple at its height: Ionic's, in the row's secondary colour (HomeScreen.css), drawn
 * under the row's texts.
 */
export const RIPPLE_OPACITY = 0.16;
