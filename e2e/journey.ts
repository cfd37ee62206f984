import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import { launchPhone, startServer } from './harness';
import type { Phone, RunningServer } from './harness';

// The bed of a journey: one server and one phone for the whole file, in the order of its tests.

/** Screenshots for looking at the screens, when a folder is given (never inside the repo). */
export const shotsDir = process.env.VENMIRA_SHOTS;

export interface Journey {
  server: RunningServer;
  phone: Phone;
}

/** Registers the hooks that start the server and the phone before the file's tests and end them. */
export function phoneJourney(): Journey {
  const bed: Partial<Journey> = {};
  beforeAll(async () => {
    // VENMIRA_APP_DIST: a build of one's own, apart from app/dist while others rebuild it.
    bed.server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
    bed.phone = await launchPhone();
    if (shotsDir) await mkdir(shotsDir, { recursive: true });
  });
  afterAll(async () => {
    await bed.phone?.close();
    await bed.server?.dispose();
  });
  return bed as Journey;
}

/** The screens on the phone, bottom first. */
export const screenNames = (bed: Journey) =>
  bed.phone.page
    .locator('[data-screen]')
    .evaluateAll((layers) => layers.map((l) => (l as HTMLElement).dataset.screen));
