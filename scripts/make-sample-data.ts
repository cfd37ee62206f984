// Writes app/public/assets/json/data.json, the packaged sample directory:
//   node --import tsx scripts/make-sample-data.ts
// Every entry is invented; the details say so in both languages.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  FICTIONAL_NOTE,
  FICTIONAL_NOTE_MYANMAR,
  SAMPLE_CATEGORIES,
  SAMPLE_GROUPS,
  SAMPLE_TOWNS,
  SAMPLE_WORDS,
  logoFileName,
  type SampleRecord,
} from './sample-catalog.ts';

export const SAMPLE_SIZE = 80;

// Chosen by hand so the gaps fall in different categories.
const WITHOUT_MYANMAR_NAME = new Set([4, 13, 22, 31, 39, 48, 57, 66]);
const WITHOUT_LOGO_NULL = new Set([6, 15, 19, 27, 34, 45]);
const WITHOUT_LOGO_EMPTY = new Set([53, 61, 70, 78]);
// The server has no file of that name: the row must fall back to the placeholder.
const DASH_LOGO = 42;

function at<T>(list: readonly T[], index: number): T {
  const item = list[index % list.length];
  if (item === undefined) throw new Error(`empty list`);
  return item;
}

export function makeSampleData(): SampleRecord[] {
  const records: SampleRecord[] = [];
  const names = new Set<string>();
  for (let i = 0; i < SAMPLE_SIZE; i++) {
    const id = i + 1;
    const category = at(SAMPLE_CATEGORIES, i);
    const round = Math.floor(i / SAMPLE_CATEGORIES.length);
    // 7 is prime to 20, so each group owns four businesses spread over the categories.
    const group = at(SAMPLE_GROUPS, i * 7);
    const word = at(SAMPLE_WORDS, i * 3 + round);
    const suffix = at(category.suffixes, round);
    const town = at(SAMPLE_TOWNS, i * 5 + round);

    const name = `${group.name} ${word[0]} ${suffix[0]}`;
    if (names.has(name)) throw new Error(`duplicate sample name ${name}`);
    names.add(name);

    const withMore = i % 3 !== 1;
    const detail = [category.lead[0].replace('{town}', town[0])];
    const detailMyanmar = [category.lead[1].replace('{town}', town[1])];
    if (withMore) {
      detail.push(category.more[0]);
      detailMyanmar.push(category.more[1]);
    }
    detail.push(FICTIONAL_NOTE);
    detailMyanmar.push(FICTIONAL_NOTE_MYANMAR);

    let logo: string | null = logoFileName(group);
    if (WITHOUT_LOGO_NULL.has(id)) logo = null;
    if (WITHOUT_LOGO_EMPTY.has(id)) logo = '';
    if (id === DASH_LOGO) logo = '-';

    records.push({
      Id: id,
      Name: name,
      Category: category.name,
      Detail: detail.join(' '),
      Logo: logo,
      NameMyanmar: WITHOUT_MYANMAR_NAME.has(id) ? null : `${group.myanmar}${word[1]} ${suffix[1]}`,
      CategoryMyanmar: category.myanmar,
      DetailMyanmar: detailMyanmar.join(' '),
    });
  }
  return records;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = fileURLToPath(new URL('../app/public/assets/json/data.json', import.meta.url));
  const text = `${JSON.stringify(makeSampleData(), null, 2)}\n`;
  writeFileSync(out, text);
  console.log(`${out}: ${SAMPLE_SIZE} records, ${Buffer.byteLength(text)} bytes`);
}
