import { BusinessModel } from '@venmira/records';
import type { BusinessFields } from '@venmira/records';
import { DELTA_FORMAT } from '@venmira/records';
import { sha256Hex } from '@venmira/records';

/**
 * Tests' stand-in for the publisher's delta writer: a canonical body of records, and the delta
 * from one such body to another, written as the format says.
 */
export function canonicalBody(records: readonly BusinessFields[]): string {
  const sorted = [...records].sort((a, b) => Number(a.id) - Number(b.id));
  return JSON.stringify(sorted.map((fields) => new BusinessModel(fields).toJson()));
}

export async function deltaBetween(
  from: readonly BusinessFields[],
  to: readonly BusinessFields[],
): Promise<{ oldBody: string; newBody: string; delta: string }> {
  const oldBody = canonicalBody(from);
  const newBody = canonicalBody(to);
  return { oldBody, newBody, delta: await deltaOfBodies(oldBody, newBody) };
}

/** The delta between two canonical bodies as they are (a server's answers, say). */
export async function deltaOfBodies(oldBody: string, newBody: string): Promise<string> {
  const texts = (body: string) =>
    new Map(
      (JSON.parse(body) as { Id: number }[]).map((record) => [record.Id, JSON.stringify(record)]),
    );
  const before = texts(oldBody);
  const after = texts(newBody);
  const remove = [...before.keys()].filter((id) => !after.has(id)).sort((a, b) => a - b);
  const put = [...after.entries()]
    .filter(([id, text]) => before.get(id) !== text)
    .sort(([a], [b]) => a - b)
    .map(([, text]) => text);
  const encoder = new TextEncoder();
  return (
    `{"format":${JSON.stringify(DELTA_FORMAT)},` +
    `"from":"${await sha256Hex(encoder.encode(oldBody))}",` +
    `"to":"${await sha256Hex(encoder.encode(newBody))}",` +
    `"remove":${JSON.stringify(remove)},"put":[${put.join(',')}]}`
  );
}

/** A business with every text set, its texts marked by `mark`. */
export function business(id: number, mark = ''): BusinessFields {
  return {
    id,
    name: `Business ${id}${mark}`,
    category: 'Shop',
    detail: `Detail "${id}" {"Id":${id}},${mark}`,
    logo: `logo${id}.png`,
    nameMyanmar: `လုပ်ငန်း ${id}`,
    categoryMyanmar: 'ဆိုင်',
    detailMyanmar: `အသေးစိတ် ${id}${mark}`,
  };
}
