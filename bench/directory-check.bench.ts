// What checking a synced directory's signature costs in the app's page, with Chromium's CPU slowed
// down 4x (a cheap phone): the SHA-256 of the body and the Ed25519 check of its statement, from
// the answer's last byte to the verdict, and the longest the page's thread is held meanwhile (the
// body's arrival included). 10,000 businesses, read as the app reads an answer: chunk by chunk,
// handed to the hash as they come. They come as over a LINK_MBIT link carrying the body gzipped
// (our server's encoding), and, beside it, all at once (a body from the browser's cache, the
// hardest case for hashing on the way). The chunks are made on the page, not fetched: with
// DevTools attached, Chromium copies and decodes every fetched body on the page's thread for the
// inspector (100-150 ms here for this one), which no user's browser does.
// Budget, the app's way (the body hashed in a worker started while the request waits, over the
// link): at most 20 ms from the last byte to the verdict, and the page's thread held at most 20 ms;
// hashing on the page and the library fallback (for browsers without WebCrypto's Ed25519) beside
// it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

import type * as Check from '../app/src/directory/signatureCheck';
import type * as Keys from '../app/src/directory/trustedKeys';
import type * as Ways from '../app/src/directory/ed25519';
import type * as InWorker from '../app/src/directory/hashing/hashInWorker';
import type * as Http from '../app/src/platform/httpClient';
import type * as Arriving from './arrivingAnswer';
import { TestSigner } from '../app/src/testing/testSigner';
import { launchPhone, repoRoot } from '../e2e/harness';
import { generateDirectory } from '../scripts/generate-directory';

const BUDGET_MS = 20;
const CPU_SLOWDOWN = 4;
const BUSINESSES = 10_000;
const ROUNDS = 15;
/** A good phone link; the chunks as a browser's fetch of such a link gives them. */
const LINK_MBIT = 20;
const CHUNK = 64 * 1024;

const directory = path.join(repoRoot, 'app', 'src', 'directory');

/**
 * The check's modules built as the app builds them (the hashing worker a file of its own) into a
 * folder, with a page that puts them on `window.venmiraCheck`.
 */
async function buildPage(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-bench-'));
  const from = (file: string) => JSON.stringify(path.join(directory, file));
  await writeFile(
    path.join(dir, 'entry.ts'),
    `export { DirectoryCheck, candidateFromAnswer } from ${from('signatureCheck.ts')};\n` +
      `export { parseTrustedKeys } from ${from('trustedKeys.ts')};\n` +
      `export { ed25519Ways } from ${from('ed25519.ts')};\n` +
      `export { hasherHere, hasherInWorker } from ${from('hashInWorker.ts')};\n` +
      `export { readInto } from ${JSON.stringify(path.join(repoRoot, 'app', 'src', 'platform', 'httpClient.ts'))};\n` +
      `export * from ${JSON.stringify(path.join(repoRoot, 'bench', 'arrivingAnswer.ts'))};\n`,
  );
  await writeFile(
    path.join(dir, 'main.ts'),
    `import * as check from './entry';\n(window as unknown as { venmiraCheck: unknown }).venmiraCheck = check;\n`,
  );
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><title>bench</title><script type="module" src="./main.ts"></script>',
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    resolve: { alias: { '@': path.join(repoRoot, 'app', 'src') } },
    worker: { format: 'es' },
    build: { outDir: path.join(dir, 'dist'), target: 'es2022' },
  });
  return dir;
}

const body = new TextEncoder().encode(JSON.stringify(generateDirectory(BUSINESSES)));
const signer = new TestSigner();
const header = signer.header(body, 1);
/** The body's bytes a millisecond over the link: it carries them gzipped. */
const linkBytesPerMs = ((LINK_MBIT * 1e6) / 8 / 1000) * (body.length / gzipSync(body).length);
const pageDir = await buildPage();

// WebCrypto wants a secure context: the page comes from loopback.
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const site = createServer((request, response) => {
  if (request.url === '/body') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    return;
  }
  const name = request.url === '/' ? 'index.html' : path.normalize(request.url ?? '');
  readFile(path.join(pageDir, 'dist', name)).then(
    (bytes) =>
      response
        .writeHead(200, { 'content-type': types[path.extname(name)] ?? 'text/plain' })
        .end(bytes),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

const phone = await launchPhone();
try {
  const { page } = phone;
  await page.goto(origin);
  await page.waitForFunction(() => 'venmiraCheck' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const figures = await page.evaluate(
    async ({ header, key, rounds, chunkSize, linkBytesPerMs }) => {
      const check = (
        window as unknown as {
          venmiraCheck: typeof Check &
            typeof Keys &
            typeof Ways &
            typeof InWorker &
            typeof Http &
            typeof Arriving;
        }
      ).venmiraCheck;
      const fetched = new Uint8Array(await (await fetch('/body')).arrayBuffer());
      const headers = { 'content-type': 'application/json', 'venmira-signature': header };
      const keys = check.parseTrustedKeys(key);
      const ways = {
        'WebCrypto, hashed in a worker (the app)': [check.ed25519Ways.webCrypto, true, 1],
        'the same, the body all at once (from the cache)': [check.ed25519Ways.webCrypto, true, 0],
        'WebCrypto, hashed on the page': [check.ed25519Ways.webCrypto, false, 1],
        'library fallback, hashed in a worker': [check.ed25519Ways.library, true, 1],
      } as const;
      const result: Record<string, { wall: number[]; block: number[]; verdict: string }> = {};
      for (const [name, [verify, inWorker, overLink]] of Object.entries(ways)) {
        const directoryCheck = new check.DirectoryCheck(keys, verify);
        const wall: number[] = [];
        const block: number[] = [];
        let verdict = '';
        // One round first, untimed: the chunks and the key import are one-off.
        for (let round = -1; round < rounds; round++) {
          const chunks = check.chunksOf(fetched, chunkSize);
          // Started while the request waits, in the app: here, before the answer's bytes.
          const hasher = inWorker ? check.hasherInWorker() : check.hasherHere();
          await new Promise((resolve) => setTimeout(resolve, 200));
          // The longest the page's thread was held: the widest gap between two message turns.
          let last = performance.now();
          let widest = 0;
          let beating = true;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const now = performance.now();
            widest = Math.max(widest, now - last);
            last = now;
            if (beating) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          const answer = check.arrivingAnswer(
            chunks,
            overLink ? linkBytesPerMs : Infinity,
            headers,
          );
          // The hash's own sink, the time of the last byte kept on the way. (Methods, not
          // arrows: tsx would name arrows with a helper that the page does not have.)
          const stream = hasher.stream();
          let lastByte = 0;
          const hashed = await check.readInto(answer, {
            write(chunk) {
              lastByte = performance.now();
              stream.write(chunk);
            },
            end() {
              return stream.end();
            },
            abort() {
              stream.abort();
            },
          });
          const outcome = await directoryCheck.check(
            check.candidateFromAnswer(headers, hashed),
            undefined,
          );
          const took = performance.now() - lastByte;
          beating = false;
          hasher.close();
          widest = Math.max(widest, performance.now() - last);
          channel.port1.close();
          verdict = outcome.ok ? 'taken' : outcome.error.reason;
          if (round >= 0) {
            wall.push(took);
            block.push(widest);
          }
        }
        result[name] = { wall, block, verdict };
      }
      return { result, size: fetched.byteLength };
    },
    {
      header,
      key: signer.publicKeyText,
      rounds: ROUNDS,
      chunkSize: CHUNK,
      linkBytesPerMs,
    },
  );

  const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? 0;
  console.log(
    `signature check of ${BUSINESSES} businesses (${(figures.size / 1024 / 1024).toFixed(1)} MB),` +
      ` CPU ${CPU_SLOWDOWN}x slower, ${CHUNK / 1024} KB chunks over a ${LINK_MBIT} Mbit/s link` +
      ` (${(linkBytesPerMs / 1000).toFixed(0)} MB/s of body), median of ${ROUNDS}:`,
  );
  const app = Object.keys(figures.result)[0];
  for (const [name, { wall, block, verdict }] of Object.entries(figures.result)) {
    if (verdict !== 'taken') throw new Error(`${name}: the directory was refused (${verdict})`);
    const budget = name === app ? ` (budget ${BUDGET_MS} ms each)` : '';
    console.log(
      `  ${name}: ${median(wall).toFixed(1)} ms from the last byte to the verdict, ` +
        `page's thread held ${median(block).toFixed(1)} ms at most${budget}`,
    );
    if (name === app && Math.max(median(wall), median(block)) > BUDGET_MS) process.exitCode = 1;
  }
} finally {
  await phone.close();
  site.close();
  await rm(pageDir, { recursive: true, force: true });
}
