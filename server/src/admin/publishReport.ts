import fs from 'node:fs';
import path from 'node:path';
import {
  PUBLISHED_BODY_FILE,
  PUBLISHED_DELTA_FOLDER,
  SIGNED_FILE_NAME,
  deltaFileName,
} from '@venmira/records';
import { deltaSources, type DeltaReport } from '../directory/publishedDeltas.ts';

const number = (n: number): string => n.toLocaleString('en-US');

function size(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/** "N bytes (gzip G, Brotli B)" of a file and its compressed copies beside it. */
function sizes(file: string): string {
  const [plain, gzip, br] = ['', '.gz', '.br'].map((suffix) => size(`${file}${suffix}`));
  return `${number(plain ?? 0)} bytes (gzip ${number(gzip ?? 0)}, Brotli ${number(br ?? 0)})`;
}

/**
 * What a publication wrote into `folder`, as the operator reads it: the body, the signed file and
 * each delta with its sizes, then the deltas tried and left out. Sizes are read from the files.
 */
export function describePublished(folder: string, tried: DeltaReport[] = []): string {
  const lines = [
    `  ${PUBLISHED_BODY_FILE}: ${sizes(path.join(folder, PUBLISHED_BODY_FILE))}`,
    `  ${SIGNED_FILE_NAME}: ${sizes(path.join(folder, SIGNED_FILE_NAME))}`,
  ];
  const byHash = new Map(tried.map((delta) => [delta.from, delta]));
  const written = deltaSources(folder)
    .map((from) => ({ from, report: byHash.get(from) }))
    .sort((a, b) => (b.report?.sequence ?? 0) - (a.report?.sequence ?? 0));
  lines.push(
    `  ${written.length} ${written.length === 1 ? 'delta' : 'deltas'} in ${PUBLISHED_DELTA_FOLDER}/`,
  );
  for (const { from, report } of written) {
    const file = path.join(folder, PUBLISHED_DELTA_FOLDER, deltaFileName(from));
    const what = report
      ? ` from sequence ${report.sequence}: ${report.changed} changed, ${report.added} added, ` +
        `${report.removed} removed,`
      : '';
    lines.push(`    ${from.slice(0, 16)}${what} ${sizes(file)}`);
  }
  for (const report of tried.filter((delta) => !delta.written)) {
    lines.push(
      `  Left out the delta from sequence ${report.sequence} (${report.from.slice(0, 16)}): ` +
        `${number(report.sizes.br)} bytes in Brotli, over half the body's`,
    );
  }
  return `${lines.join('\n')}\n`;
}
