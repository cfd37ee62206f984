import type { BrowserContext } from 'playwright-core';

/**
 * Makes the database's worker see a device with `deviceMemory` GB, or one that says nothing
 * ("unknown"): its script is served with that prepended. Routes do not see a service worker's
 * answers: the phone must have none.
 */
export async function showDeviceMemory(
  context: BrowserContext,
  deviceMemory: number | 'unknown',
): Promise<void> {
  const value = deviceMemory === 'unknown' ? 'undefined' : String(deviceMemory);
  await context.route('**/static/sqlite.worker-*.js', async (route) => {
    const response = await route.fetch();
    const body =
      `Object.defineProperty(WorkerNavigator.prototype, 'deviceMemory', { get: () => ${value} });\n` +
      (await response.text());
    await route.fulfill({ response, body });
  });
}
