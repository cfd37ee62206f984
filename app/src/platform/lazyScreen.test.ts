import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { lazyScreen } from './lazyScreen';

const About = () => createElement('h2', null, 'About Us');

describe('a screen left out of the first load', () => {
  test('drawn at once once loaded ahead; its code is asked for once', async () => {
    let loads = 0;
    const screen = lazyScreen(() => {
      loads++;
      return Promise.resolve(About);
    });
    // Not loaded yet: nothing of it is drawn in the meantime.
    expect(renderToString(createElement(screen.Screen))).not.toContain('About Us');
    await Promise.all([screen.preload(), screen.preload()]);
    expect(renderToString(createElement(screen.Screen))).toBe('<h2>About Us</h2>');
    expect(loads).toBe(1);
  });

  test('a failed load (offline before it was stored) is tried again', async () => {
    let loads = 0;
    const screen = lazyScreen(() =>
      ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(About),
    );
    await expect(screen.preload()).rejects.toThrow('offline');
    await screen.preload();
    expect(renderToString(createElement(screen.Screen))).toBe('<h2>About Us</h2>');
    expect(loads).toBe(2);
  });
});
