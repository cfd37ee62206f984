export type Encoding = 'br' | 'gzip' | 'identity';

/** Picks the best coding we hold by the client's Accept-Encoding (q-values honoured). */
export function chooseEncoding(header: string | undefined): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const [name, value] = param.trim().split('=');
      if (name === 'q' && value !== undefined) q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  // Brotli first: same weight, smaller body.
  for (const coding of ['br', 'gzip'] as const) {
    const w = weight(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

/** Header texts longer than this are worked out each time rather than remembered. */
const REMEMBERED_LENGTH = 256;
const REMEMBERED_TEXTS = 64;

/**
 * `chooseEncoding` remembered per header text: clients send the same few texts again and again.
 * Bounded, so a client sending ever new texts cannot make it grow.
 */
export class EncodingChoices {
  private readonly known = new Map<string, Encoding>();

  /** Texts remembered now. */
  get size(): number {
    return this.known.size;
  }

  of(header: string | undefined): Encoding {
    if (header === undefined) return 'identity';
    let encoding = this.known.get(header);
    if (encoding !== undefined) return encoding;
    encoding = chooseEncoding(header);
    if (header.length <= REMEMBERED_LENGTH) {
      if (this.known.size >= REMEMBERED_TEXTS) this.known.clear();
      this.known.set(header, encoding);
    }
    return encoding;
  }
}

/** If-None-Match holds one of the tags (weak comparison, as the header is defined), or "*". */
export function noneMatchHits(header: string | undefined, tags: readonly string[]): boolean {
  if (header === undefined) return false;
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    return tag === '*' || tags.includes(tag);
  });
}

/**
 * The If-None-Match texts that hit one of `tags` without a list to read: each tag alone, weak or
 * not. Any other text goes to `noneMatchHits`.
 */
export function plainHits(tags: readonly string[]): ReadonlySet<string> {
  return new Set(tags.flatMap((tag) => [tag, `W/${tag}`]));
}
