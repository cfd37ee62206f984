import type { BusinessId } from './BusinessModel';

// The rules of a whole list that the app's replacement and the server's import both hold. Each
// side words its own refusal; the rule is written once, here.

/** With the u flag a pair is one character: only a lone half is a surrogate code point. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Where a text holds half of a surrogate pair, as a character (code point) index, or -1. Such a
 * text is not whole Unicode: stored, the half would become U+FFFD, silently changed.
 */
export function loneSurrogateAt(text: string): number {
  if (!LONE_SURROGATE.test(text)) return -1;
  return [...text].findIndex((c) => LONE_SURROGATE.test(c));
}

/** Ids unique within one list, each record checked in list order against those before it. */
export class ListIds {
  private readonly seen = new Map<BusinessId, number>();

  /**
   * Where the earlier record with this id stands, or undefined: then it is kept as this record's
   * (at `index`). A record without an id repeats nothing.
   */
  repeated(id: BusinessId | undefined, index: number): number | undefined {
    if (id === undefined) return undefined;
    const first = this.seen.get(id);
    if (first !== undefined) return first;
    this.seen.set(id, index);
    return undefined;
  }
}
