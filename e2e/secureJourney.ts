import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request, Worker } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory';
import { contentSecurityPolicy } from '../server/src/http/securityHeaders';
import { launchPhone, pullDown, repoRoot, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { HOST_NAME, secureOriginArgs, type TestCertificate } from './secureOrigin';
import { closeFirstUseHint } from './firstUseHint';

/**
 * The journey a phone makes on the app served over HTTPS on a real name: installed, offline,
 * synced and reporting through its own origin, without one Content-Security-Policy violation.
 */
export interface SecureSetup {
  /** "https://venmira.test:PORT" */
  origin: string;
  certificate: TestCertificate;
  server: RunningServer;
  /** What the main document should say of who served it and how. */
  expectDocument: (headers: Record<string, string>, protocol: string) => void;
}

/**
 * Passed to the browser functions as an argument, because they are serialized and run there, where
 * this module's constants do not exist.
 */
const VIOLATION = 'csp-violation ';

/**
 * Only its length is used: the count expected after the first load follows the packaged file
 * instead of being written here.
 */
const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as unknown[];

const layer = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function showsCount(page: Page, count: number): Promise<void> {
  await layer(page, 'home').waitFor({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        page
          .getByText(`Record found: ${count.toLocaleString('en-US')}`, { exact: true })
          .isVisible(),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
}

/** Registers the journey's steps; `setup` runs once, before the first. */
export function secureOriginJourney(setup: () => SecureSetup): void {
  let phone: Phone;
  // Reassigned rather than emptied in later steps. The listener reads the variable at each event,
  // so it pushes into whichever array is current.
  let requests: Request[] = [];
  /** What the browser itself reports about the page: policy violations, header errors. */
  const browserMessages: string[] = [];
  const directory = generateDirectory(40, { seed: 11 });

  // A function, so each call reads the arrays as they are then. The pattern accepts both
  // "Content-Security-Policy" and "Content Security Policy", in any letter case.
  const policyProblems = () =>
    [...phone.logs, ...browserMessages].filter(
      (line) =>
        line.startsWith(VIOLATION) ||
        /Content[- ]Security[- ]Policy|Permissions-Policy|Mixed Content/i.test(line),
    );

  test('a secure context on a name that is not localhost, with the security headers', async () => {
    const { origin, certificate, expectDocument } = setup();
    phone = await launchPhone({ args: secureOriginArgs(certificate) });
    const { page, context } = phone;
    // Before any page script: every violation of the page's policy reaches the log.
    await context.addInitScript((prefix) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.log(prefix + JSON.stringify([event.violatedDirective, event.blockedURI]));
      });
    }, VIOLATION);
    context.on('request', (request) => requests.push(request));
    // Workers hear their own violations: the SQLite worker and the service worker.
    const hear = (worker: Worker) => {
      worker.on('console', (message) => phone.logs.push(message.text()));
      // Nothing awaits this promise, so without the catch a worker that ends too early would cause
      // an unhandled rejection.
      worker
        .evaluate((prefix) => {
          self.addEventListener('securitypolicyviolation', (event) => {
            console.log(prefix + JSON.stringify([event.violatedDirective, event.blockedURI]));
          });
        }, VIOLATION)
        .catch(() => undefined);
    };
    // Dedicated workers are announced on the page, service workers on the context. Both handlers
    // must be in place before the navigation below starts any of them.
    page.on('worker', hear);
    context.on('serviceworker', hear);
    const cdp = await context.newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }) => browserMessages.push(`${entry.level}: ${entry.text}`));
    // Enabling the domain also sends the entries collected so far, hence the handler is attached
    // first. This session stays open so that later steps are still heard.
    await cdp.send('Log.enable');

    const response = await page.goto(`${origin}/`);
    expect(response?.status()).toBe(200);
    await showsCount(page, packaged.length);
    await closeFirstUseHint(page);

    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        host: location.hostname,
        protocol: location.protocol,
      })),
    ).toEqual({ secure: true, host: HOST_NAME, protocol: 'https:' });
    const headers = (await response?.allHeaders()) ?? {};
    expect(headers['content-security-policy']).toBe(contentSecurityPolicy());
    // At least seven digits means 1000000 seconds or more, about 11.6 days; a week, 604800, would
    // fail.
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(headers['permissions-policy']).toContain('camera=()');
    // The protocol the page was really fetched with, such as "h2" or "http/1.1"; the caller's
    // `expectDocument` decides which one is right.
    const protocol = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .nextHopProtocol,
    );
    expectDocument(headers, protocol);
  });

  test('the service worker takes control and Chromium finds the app installable', async () => {
    const { page, context } = phone;
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
        timeout: 30_000,
      })
      .toBe('activated');
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    await cdp.detach();
  });

  test('a pull syncs the directory through the same origin', async () => {
    const { origin, server } = setup();
    const { page } = phone;
    await server.importDirectory(directory);
    requests = [];
    // Emptied in place, since the worker handlers push to this same array. What is read next then
    // comes from the pull and not from the first load.
    phone.logs.length = 0;
    await pullDown(page, layer(page, 'home').getByTestId('business-list'));
    await waitForLog(phone, 'Data inserted');
    await showsCount(page, directory.length);
    const sync = requests.filter((r) => r.url().includes('getAllBusinessesSync'));
    // Comparing the whole list also proves that the pull made exactly one sync request.
    expect(sync.map((r) => r.url())).toEqual([`${origin}/api/businesses/getAllBusinessesSync`]);
    expect((await sync[0]?.response())?.status()).toBe(200);
    // The logos of the rows come from the same origin too.
    const logos = requests.filter((r) => r.url().includes('getLogo')).map((r) => r.url());
    for (const logo of logos) expect(logo.startsWith(`${origin}/api/`), logo).toBe(true);
  });

  test('a report is confirmed and stored by the server', async () => {
    const { origin, server } = setup();
    const { page } = phone;
    // The time makes the name unique, so the search finds no record and the stored report can be
    // told from others.
    const text = `Nowhere Trading ${Date.now()}`;
    const box = page.getByLabel('Search by business name');
    await box.tap();
    await box.pressSequentially(text, { delay: 20 });
    await showsCount(page, 0);
    requests = [];
    await layer(page, 'home').getByRole('button', { name: 'Anonymous Report' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Report sent to admin team.');
    const report = requests.find((r) => r.url().includes('sendReport'));
    expect(report?.url().startsWith(`${origin}/api/businesses/sendReport?business=`)).toBe(true);
    expect(await server.reports()).toContain(JSON.stringify(text));
    await page.touchscreen.tap(20, 20);
    await expect.poll(() => dialog.count()).toBe(0);
    await layer(page, 'home').getByRole('button', { name: 'Clear search and category' }).tap();
    await showsCount(page, directory.length);
  });

  test('offline, a reload reaches the home screen with the synced directory', async () => {
    const { page, context } = phone;
    await context.setOffline(true);
    // Cleared so that the decision awaited below is the one made by the offline start.
    phone.logs.length = 0;
    await page.reload();
    await waitForLog(phone, "Refresh don't need");
    await showsCount(page, directory.length);
    await context.setOffline(false);
  });

  test('no policy was violated over the journey, and the policy does block inline script', async () => {
    const { page } = phone;
    // Must come before the script is injected, as that adds a violation on purpose.
    expect(policyProblems()).toEqual([]);
    // The listener above does hear a violation: an inline script is refused.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    // The event travels through the page's console to the log, so it arrives some time after the
    // script was appended.
    await expect.poll(() => policyProblems().some((l) => l.startsWith(VIOLATION))).toBe(true);
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  });

  afterAll(async () => {
    // `phone` is still undefined if the launch in the first step failed.
    await phone?.close();
  });
}
