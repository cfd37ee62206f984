/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend host; the base address becomes "http://" + host + ":3000/api/". Unset: the page's own origin + "/api/". */
  readonly VITE_API_HOST?: string;
  /** A complete base address (e.g. HTTPS behind a proxy); wins over VITE_API_HOST. */
  readonly VITE_API_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
