// The references beside the app's start figure: what any worker, SQLite and the interface alone
// cost the renderer, each measured in a new browser from the same blank page.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_URL } from '../e2e/harness';
import type { Phone } from '../e2e/harness';
import { measureOnce, showsApp } from './startMemory';
import type { StartFigures } from './startMemory';

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

/** The built worker script of this name, as the page asks for it. */
function builtScript(prefix: string): string {
  const name = readdirSync(path.join(appDist, 'static')).find(
    (file) => file.startsWith(prefix + '-') && file.endsWith('.js'),
  );
  if (!name) throw new Error(`No ${prefix} in the build (${appDist}): run npm run build first`);
  return `static/${name}`;
}

/** A worker that runs nothing: what any worker costs the renderer. */
const IDLE_WORKER = 'static/idle-reference.worker.js';

/**
 * A worker script that answers the page's requests from the packaged list in plain arrays, with
 * no SQLite: the app's interface alone, beside an idle worker. Enough for the start (open, the
 * packaged replacement, count, categories, a category's list); no search.
 */
const MEMORY_ANSWERS = String.raw`
const COLUMNS = ['Id', 'Name', 'Category', 'Detail', 'NameMyanmar', 'CategoryMyanmar', 'DetailMyanmar', 'Logo'];
const encoder = new TextEncoder();
let records = [];
let version;
function packed(rows) {
  return COLUMNS.map((key) => {
    const kinds = new Uint8Array(rows.length), numbers = new Float64Array(rows.length), ends = new Uint32Array(rows.length);
    const parts = [];
    let end = 0, seen = 0;
    rows.forEach((row, r) => {
      const value = row[key];
      if (typeof value === 'number') { kinds[r] = 1; numbers[r] = value; seen |= 2; }
      else if (typeof value === 'string') { const b = encoder.encode(value); parts.push(b); end += b.length; kinds[r] = 2; seen |= 4; }
      else seen |= 1;
      ends[r] = end;
    });
    const bytes = new Uint8Array(end);
    let at = 0;
    for (const b of parts) { bytes.set(b, at); at += b.length; }
    return { kinds, numbers, bytes, ends, others: new Map(), seen };
  });
}
function answer(request) {
  switch (request.op) {
    case 'open': return { kept: true };
    case 'storedVersion': return version;
    case 'replace':
      records = JSON.parse(new TextDecoder().decode(request.source.bytes));
      version = request.source.version;
      return { stored: records.length };
    case 'count': return records.length;
    case 'rows':
      if (request.query.kind === 'categories') return [...new Set(records.map((r) => r.Category))].map((Category) => ({ Category }));
      throw new Error('Not answered from memory: ' + request.query.kind);
    case 'load': {
      const category = request.load.category;
      const rows = records.filter((r) => !category || category === 'All' || r.Category.includes(category));
      return [{ columns: COLUMNS, packed: packed(rows) }];
    }
    case 'signed': return undefined;
    default: return null;
  }
}
onmessage = async ({ data }) => {
  if ('file' in data) {
    const bytes = new Uint8Array(await (await fetch(data.file.url)).arrayBuffer());
    postMessage({ id: data.id, ok: true, file: bytes }, [bytes.buffer]);
    return;
  }
  try {
    postMessage({ id: data.id, ok: true, answer: { op: data.request.op, value: answer(data.request) } });
  } catch (error) {
    postMessage({ id: data.id, ok: false, failure: { name: 'Error', message: String(error) } });
  }
};
`;

/** Starts a worker from the blank page and waits for its first answer to a message. */
export async function startWorker(phone: Phone, script: string, message: unknown): Promise<void> {
  await phone.page.evaluate(
    ([url, data]) =>
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(url as string, { type: 'module' });
        // Kept alive for the measure.
        Reflect.set(window, 'referenceWorker', worker);
        worker.onmessage = () => resolve();
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(data);
      }),
    [APP_URL + script, message] as const,
  );
}

/** The references: what the app cannot do without, measured each in a new browser. */
export const floorCases: { label: string; measure(): Promise<StartFigures> }[] = [
  {
    label: 'an idle worker',
    async measure() {
      return measureOnce(
        (phone) =>
          phone.context.route('**/' + IDLE_WORKER, (route) =>
            route.fulfill({
              contentType: 'text/javascript',
              body: 'onmessage = () => postMessage(1);',
            }),
          ),
        (phone) => startWorker(phone, IDLE_WORKER, 'ping'),
      );
    },
  },
  {
    label: "a worker that loads the app's SQLite build and opens no file",
    async measure() {
      const module = APP_URL + builtScript('sqlite3-bundler-friendly');
      return measureOnce(
        (phone) =>
          phone.context.route('**/' + IDLE_WORKER, (route) =>
            route.fulfill({
              contentType: 'text/javascript',
              body: `onmessage = async () => { const { default: init } = await import('${module}'); await init({ print() {}, printErr() {} }); postMessage(1); };`,
            }),
          ),
        (phone) => startWorker(phone, IDLE_WORKER, 'ping'),
      );
    },
  },
  {
    label: "the app's SQLite worker with an empty database on OPFS, no interface",
    async measure() {
      return measureOnce(undefined, (phone) =>
        startWorker(phone, builtScript('sqlite.worker'), {
          id: 1,
          request: { op: 'open', path: '/korvelappdb.db' },
        }),
      );
    },
  },
  {
    label: 'the interface alone: the app on an idle worker that answers from memory',
    async measure() {
      return measureOnce(
        (phone) =>
          phone.context.route('**/static/sqlite.worker-*.js', (route) =>
            route.fulfill({ contentType: 'text/javascript', body: MEMORY_ANSWERS }),
          ),
        (phone) => showsApp(phone),
      );
    },
  },
];
