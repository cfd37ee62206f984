import { resolveBaseUrl } from '@venmira/records';

export { resolveBaseUrl, type BaseUrlSettings } from '@venmira/records';

/** A 32-bit ARGB colour, alpha first. */
export type Argb = number;

/**
 * The palette. Each getter answers for the current theme name at the moment of the call. The
 * colours are the nearest to the original design's that reach 4.5:1 for text and 3:1 for controls
 * against what they are drawn on, in both themes (palette.test.ts holds the pairs).
 */
export class MyColor {
  /** "light" or "dark"; anything other than exactly "light" draws dark. */
  static appTheme = 'light';

  private static pick(light: Argb, dark: Argb): Argb {
    return MyColor.appTheme === 'light' ? light : dark;
  }

  static get colorBlack(): Argb {
    return MyColor.pick(0xff000000, 0xffffffff);
  }
  static get appBarColor(): Argb {
    return MyColor.pick(0xffffffff, 0xff000000);
  }
  static get colorTextboxBackground(): Argb {
    return MyColor.pick(0xff939597, 0xff59595b);
  }
  static get colorTextSecondary(): Argb {
    return MyColor.pick(0xff666666, 0xff808991);
  }
  static get colorPrimary(): Argb {
    return 0xff0072f0;
  }
  static get successColor(): Argb {
    return 0xff2b882f;
  }
  static get whiteForPrimaryBackground(): Argb {
    return 0xffffffff;
  }
  static get colorGrey(): Argb {
    return 0xff949596;
  }
}

/** CSS form of an ARGB colour, e.g. for inline styles. */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(3)})`;
}

// Outside Vite (plain Node) there is no import.meta.env and no location.
const buildEnv: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** The backend service's address and the logo addresses. */
export class BaseUrl {
  static readonly baseUrl: string = resolveBaseUrl({
    baseUrl: buildEnv.VITE_API_BASE_URL,
    host: buildEnv.VITE_API_HOST,
    pageOrigin: typeof location === 'undefined' ? undefined : location.origin,
  });

  /**
   * The file name is one query value, encoded: a name from a directory (any carrier's) cannot add
   * parameters, a fragment or a path of its own to the address.
   */
  static showLogo(fileName: string): string {
    return BaseUrl.baseUrl + 'businesses/getLogo?filename=' + encodeURIComponent(fileName);
  }
}
