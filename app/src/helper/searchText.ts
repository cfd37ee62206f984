import { endsInUnfinishedStack, hasMyanmar, normalizeUnicodeText } from '@venmira/records';
import type { ZawgyiReader } from './zawgyi';

export type LoadZawgyiReader = () => Promise<ZawgyiReader>;

/**
 * The form of a typed search text that the stored names are compared with: Zawgyi converted to
 * Unicode, Myanmar marks in storage order, NFC. The Zawgyi reader is a chunk of its own, loaded the
 * first time Myanmar script is typed (or when prefetched); until it is there, searches use the
 * reordered Unicode text.
 */
export class SearchTextNormalizer {
  private reader: ZawgyiReader | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly load?: LoadZawgyiReader,
    private readonly onLoadError: (error: unknown) => void = () => undefined,
  ) {}

  get zawgyiReady(): boolean {
    return this.reader !== undefined;
  }

  normalize(text: string): string {
    let unicode = text;
    if (hasMyanmar(text)) {
      if (this.reader === undefined) void this.prefetch();
      // Typed mid-word: the next consonant is still to come.
      else if (!endsInUnfinishedStack(text) && this.reader.readsAsZawgyi(text))
        unicode = this.reader.toUnicode(text);
    }
    return normalizeUnicodeText(unicode);
  }

  /** Loads the Zawgyi reader once; a failed load is reported and tried again next time. */
  prefetch(): Promise<void> {
    if (this.reader !== undefined || this.load === undefined) return Promise.resolve();
    this.loading ??= this.load().then(
      (reader) => {
        this.reader = reader;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.onLoadError(error);
      },
    );
    return this.loading;
  }
}
