// Lighthouse on the built app served by our server over HTTPS on a host name, as phones reach it:
// mobile profile (emulated phone, slow 4G and a 4x slower CPU, simulated), performance,
// accessibility and best practices.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import type { Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { PORT, chromiumPath, repoRoot, startServer } from '../e2e/harness';
import { HOST_NAME, httpsGet, makeCertificate, secureOriginArgs } from '../e2e/secureOrigin';

const APP_URL = `https://${HOST_NAME}:${PORT}/`;

const GOALS = { performance: 90, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof GOALS;
const categories = Object.keys(GOALS) as Category[];

/** The audits of a category that cost points, for the lines under its score. */
function losses(lhr: Result, id: string): string[] {
  const lines: string[] = [];
  for (const ref of lhr.categories[id]?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 0.9 || ref.weight === 0) continue;
    const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
    const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)
      ?.items;
    const nodes = (items ?? []).flatMap((item) => (item.node?.snippet ? [item.node.snippet] : []));
    lines.push(`  ${audit.title}: ${Math.round(audit.score * 100)}${shown}`);
    for (const node of nodes.slice(0, 5)) lines.push(`    ${node}`);
  }
  return lines;
}

/**
 * The menu and about screens are reached by taps, never by a page load: audited as snapshots
 * (accessibility and best practices) after the taps.
 */
async function screenSnapshots(port: number): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      flags: { formFactor: 'mobile', onlyCategories: ['accessibility', 'best-practices'] },
    });
    await flow.navigate(APP_URL);
    await page.waitForSelector('[data-screen="home"]', { timeout: 60_000 });
    // The first-use hint comes one second after the home screen, unless this browser showed it
    // in the first run already: the flow's storage reset leaves the app's settings in place.
    const hint = await page.waitForSelector('[role="dialog"]', { timeout: 5000 }).catch(() => null);
    if (hint) {
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { hidden: true });
    }
    await flow.snapshot({ name: 'home' });
    await page.click('[data-screen="home"] button[aria-label="Menu"]');
    await page.waitForSelector('[data-screen="menu"] ::-p-text(About us)');
    await flow.snapshot({ name: 'menu' });
    await page.click('[data-screen="menu"] ::-p-text(About us)');
    await page.waitForSelector('[data-screen="about"]');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await flow.snapshot({ name: 'about' });
    const { steps } = await flow.createFlowResult();
    for (const step of steps.slice(1)) {
      const scores = ['accessibility', 'best-practices'].map(
        (id) =>
          `${step.lhr.categories[id]?.title}: ${Math.round((step.lhr.categories[id]?.score ?? 0) * 100)}`,
      );
      console.log(`${step.name} screen (snapshot): ${scores.join(', ')}`);
      for (const id of ['accessibility', 'best-practices']) {
        for (const line of losses(step.lhr, id)) console.log(line);
      }
    }
  } finally {
    await browser.disconnect();
  }
}

const certDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-lighthouse-'));
const certificate = await makeCertificate(certDir);
const server = await startServer({
  appDist: process.env.VENMIRA_APP_DIST,
  env: { TLS_CERT: certificate.certFile, TLS_KEY: certificate.keyFile },
  ready: async () => (await httpsGet(APP_URL, certificate)).status === 200,
});
const chrome = await launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    ...secureOriginArgs(certificate),
  ],
});
let failed = false;
try {
  const result = await lighthouse(APP_URL, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
    formFactor: 'mobile',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);

  const outDir = path.join(repoRoot, 'bench', 'out');
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'lighthouse.json'), JSON.stringify(lhr, null, 1));

  for (const id of categories) {
    const category = lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    if (score < GOALS[id]) failed = true;
    console.log(`${category?.title ?? id}: ${score} (goal: at least ${GOALS[id]})`);
    // What costs points, so a drop says where to look.
    for (const line of losses(lhr, id)) console.log(line);
  }
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']) {
    const audit = lhr.audits[id];
    if (audit) console.log(`${audit.title}: ${audit.displayValue ?? ''}`);
  }
  console.log(`report: ${path.relative(repoRoot, path.join(outDir, 'lighthouse.json'))}`);
  await screenSnapshots(chrome.port);
} finally {
  chrome.kill();
  await server.dispose();
  await rm(certDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
