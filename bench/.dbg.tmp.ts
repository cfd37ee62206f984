/*
 * Starts a server and a phone page, waits for the app's first count, types a search, then prints
 * the logged lines and the addresses of the page's scripts; the fixed sleeps leave time for late
 * log lines.
 */
import { APP_URL, launchPhone, sleep, startServer } from '../e2e/harness';
const server = await startServer({ appDist: '/tmp/home-dist-prof' });
const phone = await launchPhone();
try {
  await phone.page.goto(APP_URL);
  await phone.page.getByText('Record found: 80').waitFor({ timeout: 30000 });
  await sleep(1500);
  const box = phone.page.getByPlaceholder('Search by business name');
  await box.pressSequentially('Bank');
  await sleep(2500);
  console.log(phone.logs.join('\n'));
  console.log(await phone.page.evaluate(() => [...document.scripts].map((s) => s.src).join(' ')));
} finally { await phone.close(); await server.dispose(); }
