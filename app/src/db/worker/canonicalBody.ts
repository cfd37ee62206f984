// Reading a canonical body (JSON.stringify of records sorted by Id, "Id" first) by its bytes. A
// quote inside a text is escaped there, so `,{"Id":` starts a record and nothing else.

/** `{"Id":` */
const RECORD_START = [0x7b, 0x22, 0x49, 0x64, 0x22, 0x3a];

/** Whether a record starts at `at` (its "{"), the byte before being "[" or ",". */
export function startsRecord(body: Uint8Array, at: number): boolean {
  const before = body[at - 1];
  return (before === 0x2c || before === 0x5b) && RECORD_START.every((b, i) => body[at + i] === b);
}

/** The first record start after `from`, or -1. */
export function nextRecordStart(body: Uint8Array, from: number): number {
  let at = body.indexOf(0x7b, from + 1);
  while (at !== -1 && !startsRecord(body, at)) at = body.indexOf(0x7b, at + 1);
  return at;
}

/** The Id of the record starting at `start`, or undefined when it is not a safe integer. */
export function idAt(body: Uint8Array, start: number): number | undefined {
  let at = start + RECORD_START.length;
  const negative = body[at] === 0x2d;
  if (negative) at++;
  const first = at;
  let id = 0;
  for (let byte = body[at]; byte !== undefined && byte >= 0x30 && byte <= 0x39; byte = body[++at]) {
    id = id * 10 + (byte - 0x30);
  }
  if (at === first || !Number.isSafeInteger(id) || body[at] !== 0x2c) return undefined;
  return negative ? -id : id;
}
