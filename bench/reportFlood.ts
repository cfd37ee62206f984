// One /48 floods the report route through the nginx site with new texts, 10 from each of its
// /64s over one kept-alive connection each, while other networks send one genuine report each:
// half of them during the flood, the rest after it, one every 20 ms.
import https from 'node:https';
import { getFrom, type HttpsClient } from './bystander';

const REPORT = '/api/businesses/sendReport?business=';
/** The flood's /64s sending at once (nginx lets one /48 hold 256 connections). */
const FLOOD_AT_ONCE = Number(process.env.BENCH_FLOOD_AT_ONCE ?? 128);
const GENUINE_EVERY_MS = 20;

export interface FloodShape {
  /** One address in each of the flood's /64s. */
  flooders: readonly string[];
  reportsEach: number;
  /** One address in each genuine network. */
  genuine: readonly string[];
}

export interface FloodOutcome {
  /** Answers to the flood, by status. */
  flood: Map<number, number>;
  floodSeconds: number;
  /** Genuine reports sent during the flood and accepted of them; the same after it. */
  during: { sent: number; accepted: number };
  after: { sent: number; accepted: number };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (kind: string, n: number) => encodeURIComponent(`${kind} business ${n}`);

async function flood(client: HttpsClient, shape: FloodShape, statuses: Map<number, number>) {
  let next = 0;
  const lane = async () => {
    for (let n = next++; n < shape.flooders.length; n = next++) {
      const from = shape.flooders[n] as string;
      const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
      for (let k = 0; k < shape.reportsEach; k += 1) {
        const status = await getFrom(client, from, REPORT + text('junk', n * 100 + k), agent);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: FLOOD_AT_ONCE }, lane));
}

/** The flood and the genuine reports beside it; without flooders, the genuine ones alone. */
export async function floodReports(client: HttpsClient, shape: FloodShape): Promise<FloodOutcome> {
  const statuses = new Map<number, number>();
  const started = performance.now();
  let flooding = shape.flooders.length > 0;
  const floodDone = flood(client, shape, statuses).then(() => (flooding = false));
  const half = Math.ceil(shape.genuine.length / 2);
  const send = (n: number) =>
    getFrom(client, shape.genuine[n] as string, REPORT + text('genuine', n));
  const during: Promise<number>[] = [];
  for (let n = 0; n < half && flooding; n += 1) {
    during.push(send(n));
    await sleep(GENUINE_EVERY_MS);
  }
  await floodDone;
  const floodSeconds = (performance.now() - started) / 1000;
  const after: Promise<number>[] = [];
  for (let n = during.length; n < shape.genuine.length; n += 1) {
    after.push(send(n));
    await sleep(GENUINE_EVERY_MS);
  }
  const accepted = (answers: number[]) => answers.filter((status) => status === 200).length;
  const [duringAnswers, afterAnswers] = await Promise.all([
    Promise.all(during),
    Promise.all(after),
  ]);
  return {
    flood: statuses,
    floodSeconds,
    during: { sent: duringAnswers.length, accepted: accepted(duringAnswers) },
    after: { sent: afterAnswers.length, accepted: accepted(afterAnswers) },
  };
}
