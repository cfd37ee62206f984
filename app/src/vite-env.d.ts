/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend host; the base address becomes "http://" + host + ":3000/api/". Unset: the page's own origin + "/api/". */
  readonly VITE_API_HOST?: string;
  /** A complete base address (e.g. HTTPS behind a proxy); wins over VITE_API_HOST. */
  readonly VITE_API_BASE_URL?: string;
  /** The publishers' public keys the app trusts, comma-separated (several during a rotation). */
  readonly VITE_DIRECTORY_KEYS?: string;
  /** Base addresses of static copies of the directory, comma-separated, tried in order. */
  readonly VITE_MIRRORS?: string;
  /** The root keys that sign the list of directory keys in force, comma-separated. */
  readonly VITE_ROOT_KEYS?: string;
  /** A signed key list the build carries (the file's text). */
  readonly VITE_KEY_LIST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
