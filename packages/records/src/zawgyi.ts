import myanmarTools from 'myanmar-tools';
import { hasMyanmar, isWellFormedUnicode, reorderMyanmarMarks } from './myanmarText';

/**
 * Above this probability the detector's reading is taken. Chosen from the table printed by
 * bench/zawgyi-threshold.bench.ts: together with the well-formedness test below it converts none of
 * the Unicode texts there (the packaged data, the corpora, their words, reordered marks).
 */
export const ZAWGYI_THRESHOLD = 0.95;

/** Recognizes Myanmar text typed in the Zawgyi encoding and converts it to Unicode. */
export class ZawgyiReader {
  private readonly detector = withBase64Buffer(() => new myanmarTools.ZawgyiDetector());
  private readonly converter = new myanmarTools.ZawgyiConverter();

  probability(text: string): number {
    return this.detector.getZawgyiProbability(text);
  }

  /**
   * Zawgyi when Unicode cannot read it (not well formed even with its marks reordered) and the
   * detector agrees. Unicode words the detector doubts (ပတ္တမြား, with its stacked consonant) are
   * well formed, so they are never converted.
   */
  readsAsZawgyi(text: string): boolean {
    return (
      hasMyanmar(text) &&
      !isWellFormedUnicode(reorderMyanmarMarks(text)) &&
      this.probability(text) > ZAWGYI_THRESHOLD
    );
  }

  toUnicode(text: string): string {
    return this.converter.zawgyiToUnicode(text);
  }
}

/**
 * The package is built for Node: its detector decodes its model with `new Buffer(base64)`. In the
 * browser a stand-in that does only that is lent for the constructor's (synchronous) run.
 */
function withBase64Buffer<T>(make: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return make();
  scope.Buffer = function base64Bytes(data: string) {
    return Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
  };
  try {
    return make();
  } finally {
    delete scope.Buffer;
  }
}
