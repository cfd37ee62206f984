/*
 * Checks how a package's path is found and how the missing ones are reported. The environment and
 * the file check are passed in, so each case states for itself which files exist.
 */
import { describe, expect, test } from 'vitest';
import { SYSTEM_PACKAGES, locate, missingMessage } from './systemPackages.ts';
import type { SystemPackage } from './systemPackages.ts';

const firefox = SYSTEM_PACKAGES.find((pkg) => pkg.name === 'Firefox') as SystemPackage;

describe('the system packages the tests need', () => {
  test.each<[string, Record<string, string>, string[], string | undefined]>([
    ['found where Debian puts it', {}, ['/usr/bin/firefox-esr'], '/usr/bin/firefox-esr'],
    [
      'the variable wins',
      { FIREFOX_PATH: '/opt/ff' },
      ['/opt/ff', '/usr/bin/firefox-esr'],
      '/opt/ff',
    ],
    [
      'a variable naming nothing is missing',
      { FIREFOX_PATH: '/opt/ff' },
      ['/usr/bin/firefox-esr'],
      undefined,
    ],
    ['nowhere', {}, [], undefined],
  ])('%s', (_, env, present, found) => {
    expect(locate(firefox, env, (file) => present.includes(file))).toBe(found);
  });

  test('the message names each missing one and the one apt-get line that brings them', () => {
    // The filter keeps the order of SYSTEM_PACKAGES, so the expected texts rely on Firefox coming
    // before Caddy there.
    const missing = SYSTEM_PACKAGES.filter((pkg) => ['Firefox', 'Caddy'].includes(pkg.name));
    const message = missingMessage(missing) ?? '';
    expect(message).toContain('Firefox, Caddy');
    expect(message).toContain('apt-get install firefox-esr caddy\n');
    expect(missingMessage([])).toBeUndefined();
  });

  test('every journey engine and server the tests run is checked', () => {
    expect(SYSTEM_PACKAGES.map((pkg) => pkg.debian)).toEqual(
      expect.arrayContaining(['chromium', 'firefox-esr', 'postgresql', 'nginx', 'caddy']),
    );
  });
});
