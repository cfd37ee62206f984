import { DELTA_FORMAT } from './directoryDelta';
import { sha256Hex } from './signedDirectory';

/** A delta from one published body to the next, with what it holds for the publisher's report. */
export interface BuiltDelta {
  from: string;
  to: string;
  /** The delta's JSON, in the one form the format fixes. */
  bytes: Uint8Array<ArrayBuffer>;
  added: number;
  changed: number;
  removed: number;
}

/** One record of a canonical body: its Id as written, and where its text lies. */
interface RecordSpan {
  id: bigint;
  idText: string;
  start: number;
  end: number;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const ID_KEY = new TextEncoder().encode('{"Id":');
const ID_DIGITS = /^-?(0|[1-9][0-9]*)$/;

/** Records read or compared between two turns of the event loop: a few milliseconds of work. */
const SLICE = 2000;
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function notCanonical(why: string): Error {
  return new Error(`Not a canonical directory body: ${why}`);
}

/**
 * The records of a body written as "[" + records joined by "," + "]", each an object whose first
 * key is "Id". Ids are read as text and compared as integers: a 64-bit Id stays exact, and "10"
 * sorts after "9".
 */
async function recordSpans(body: Uint8Array): Promise<RecordSpan[]> {
  if (body[0] !== 0x5b || body[body.length - 1] !== 0x5d) throw notCanonical('not one array');
  const spans: RecordSpan[] = [];
  const decoder = new TextDecoder();
  let at = 1;
  const last = body.length - 1;
  while (at < last) {
    if (spans.length % SLICE === SLICE - 1) await nextTurn();
    if (spans.length > 0) {
      if (body[at] !== COMMA) throw notCanonical(`no comma at byte ${at}`);
      at += 1;
    }
    const start = at;
    if (body[at] !== OPEN_BRACE) throw notCanonical(`no record at byte ${at}`);
    let depth = 0;
    let inString = false;
    for (; at < last; at += 1) {
      const byte = body[at];
      if (inString) {
        if (byte === BACKSLASH) at += 1;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === OPEN_BRACE) depth += 1;
      else if (byte === CLOSE_BRACE && --depth === 0) break;
    }
    if (depth !== 0) throw notCanonical(`record at byte ${start} never closes`);
    at += 1;
    let idEnd = start + ID_KEY.length;
    if (!ID_KEY.every((byte, i) => body[start + i] === byte)) {
      throw notCanonical(`record at byte ${start} does not start with its Id`);
    }
    while (idEnd < at && body[idEnd] !== COMMA && body[idEnd] !== CLOSE_BRACE) idEnd += 1;
    const idText = decoder.decode(body.subarray(start + ID_KEY.length, idEnd));
    if (!ID_DIGITS.test(idText)) throw notCanonical(`record at byte ${start} has Id ${idText}`);
    const id = BigInt(idText);
    const previous = spans[spans.length - 1];
    if (previous !== undefined && previous.id >= id) {
      throw notCanonical(`Id ${idText} does not come after ${previous.idText}`);
    }
    spans.push({ id, idText, start, end: at });
  }
  return spans;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The delta that turns `oldBody` into `newBody`, both canonical bodies as published: the Ids only
 * the old one has, and the new body's records that are new or differ, copied byte for byte.
 */
export async function buildDirectoryDelta(
  oldBody: Uint8Array,
  newBody: Uint8Array,
): Promise<BuiltDelta> {
  const [from, to] = await Promise.all([sha256Hex(oldBody), sha256Hex(newBody)]);
  const olds = await recordSpans(oldBody);
  const news = await recordSpans(newBody);
  const remove: string[] = [];
  const put: Uint8Array[] = [];
  let added = 0;
  let changed = 0;
  let i = 0;
  let j = 0;
  let steps = 0;
  // Both lists ascend by Id: one walk through the two side by side.
  while (i < olds.length || j < news.length) {
    if (++steps % SLICE === 0) await nextTurn();
    const old = olds[i];
    const next = news[j];
    if (next === undefined || (old !== undefined && old.id < next.id)) {
      remove.push((old as RecordSpan).idText);
      i += 1;
      continue;
    }
    const text = newBody.subarray(next.start, next.end);
    if (old === undefined || next.id < old.id) {
      put.push(text);
      added += 1;
    } else {
      if (!sameBytes(oldBody.subarray(old.start, old.end), text)) {
        put.push(text);
        changed += 1;
      }
      i += 1;
    }
    j += 1;
  }
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `{"format":${JSON.stringify(DELTA_FORMAT)},"from":"${from}","to":"${to}",` +
      `"remove":[${remove.join(',')}],"put":[`,
  );
  const texts = put.reduce((sum, text) => sum + text.length, 0);
  const bytes = new Uint8Array(head.length + texts + Math.max(put.length - 1, 0) + 2);
  bytes.set(head, 0);
  let at = head.length;
  put.forEach((text, index) => {
    if (index > 0) bytes[at++] = COMMA;
    bytes.set(text, at);
    at += text.length;
  });
  bytes[at++] = 0x5d;
  bytes[at++] = CLOSE_BRACE;
  return { from, to, bytes, added, changed, removed: remove.length };
}
