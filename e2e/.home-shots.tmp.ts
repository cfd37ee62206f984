/*
 * Starts one server on a prebuilt app, then walks a newly launched phone through the home screen
 * once per theme, saving a screenshot at each stop. The steps build on each other: the dialog is
 * closed before rows are tapped, and the list is scrolled back up before the search box is used. A
 * wait that times out throws, so the phone and then the server are closed on the way out and the
 * process exits with 1.
 */
import { APP_URL, launchPhone, sleep, startServer } from './harness';

const out = '/tmp/shots';
async function main() {
  const server = await startServer({ appDist: '/tmp/home-dist' });
  try {
    for (const theme of ['light', 'dark'] as const) {
      const phone = await launchPhone();
      const { page } = phone;
      // Init scripts run before the page's own scripts, so this must come before goto for the app
      // to start with the theme stored. The function runs in the page and cannot see `theme`,
      // hence the argument.
      await phone.context.addInitScript((t) => {
        localStorage.setItem('venmira.settings.app theme', t);
        localStorage.setItem('venmira.themeMode', t);
      }, theme);
      try {
        await page.goto(APP_URL);
        await page.getByText('Record found: 80').waitFor({ timeout: 20000 });
        await page.getByRole('dialog').waitFor({ timeout: 5000 });
        await sleep(1500);
        await page.screenshot({ path: `${out}/h-${theme}-hint.png` });
        await page.getByRole('button', { name: 'Close' }).tap();
        await sleep(800);
        await page.screenshot({ path: `${out}/h-${theme}-home.png` });
        const row = page.locator('.home-row').nth(1);
        await row.tap();
        await page.locator('.home-row').nth(3).tap();
        await sleep(300);
        await page.getByTestId('business-list').evaluate((e) => e.scrollTo(0, 250));
        await sleep(500);
        await page.screenshot({ path: `${out}/h-${theme}-open-scrolled.png` });
        await page.getByTestId('business-list').evaluate((e) => e.scrollTo(0, 0));
        const box = page.getByPlaceholder('Search by business name');
        await box.tap();
        await box.pressSequentially('zzq none', { delay: 30 });
        await sleep(1600);
        await box.press('Enter');
        await page.screenshot({ path: `${out}/h-${theme}-notfound.png` });
        await box.tap();
        // pressSequentially adds to what the box holds, so without this the second search would be
        // typed onto "zzq none".
        await box.fill('');
        await box.pressSequentially('ဘဏ်', { delay: 30 });
        await sleep(1600);
        await page.screenshot({ path: `${out}/h-${theme}-mm-search.png` });
        await page.getByRole('button', { name: 'Clear search and category' }).tap();
        await page.getByRole('button', { name: 'Seafood', exact: true }).tap();
        await sleep(800);
        await page.screenshot({ path: `${out}/h-${theme}-seafood.png` });
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.dispose();
  }
}
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
