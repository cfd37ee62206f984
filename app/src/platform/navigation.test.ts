/*
 * Checks that the app's stack of screens and dialogs stays in step with the browser's history,
 * mostly against a small in-memory history. Navigator calls add entries to that history or ask it
 * to step; a step lands later and reports its state to the listener, and only then does the stack
 * shrink. The cases therefore wait a task before asserting, and several act inside that gap on
 * purpose. The last case runs without a history, where each change applies before the call
 * returns.
 */
import { describe, expect, test } from 'vitest';
import { Navigator } from './navigation';
import type { HistoryPort } from './navigation';

/**
 * Session history as Chromium keeps it: go() picks its target entry when called but moves there
 * later, so a pushState in between adds an entry that the traversal then leaves ahead.
 */
function sessionHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  let listener: (state: unknown) => void = () => undefined;
  const port: HistoryPort & { index: () => number; length: () => number } = {
    pushState: (state) => {
      // The delete count may exceed what is left, so every entry ahead is dropped, as a browser
      // does on a push after going back.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState: (state) => void (entries[index] = state),
    go: (delta) => {
      const target = Math.max(0, Math.min(entries.length - 1, index + delta));
      // A step clamped to the current entry moves nothing and fires no pop: go(-1) at index 0
      // gives target 0.
      if (target === index) return;
      // The target is already fixed here, so a push made before this runs does not change where
      // the step lands.
      queueMicrotask(() => {
        index = target;
        listener(entries[index]);
      });
    },
    onPop: (l) => void (listener = l),
    index: () => index,
    length: () => entries.length,
  };
  return port;
}

const names = (navigator: Navigator) => navigator.getSnapshot().map((entry) => entry.name);
/**
 * A timer task runs only after the microtask queue is empty, so a step and any further step its
 * pop starts have landed by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator with browser history', () => {
  test('replace keeps one entry, so back from home leaves the app', () => {
    const history = sessionHistory();
    const navigator = new Navigator('splash', history);
    navigator.replace('home');
    expect(names(navigator)).toEqual(['home']);
    // Replacing a screen changes only the navigator's own stack; the history entry at depth 0
    // serves the new screen too.
    expect(history.length()).toBe(1);
  });

  test('push and back, through the same history the system back button uses', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    navigator.push('menu');
    navigator.push('about');
    const [home] = navigator.getSnapshot();
    navigator.back();
    await tick();
    expect(names(navigator)).toEqual(['home', 'menu']);
    history.go(-1); // the system back
    await tick();
    expect(names(navigator)).toEqual(['home']);
    expect(navigator.getSnapshot()[0]).toBe(home); // the same home screen, not a new one
  });

  test('back closes an open dialog before the screen under it', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    navigator.push('menu');
    let closed = 0;
    navigator.pushOverlay(() => closed++);
    history.go(-1);
    await tick();
    // The dialog sat at depth 2, so the pop to depth 1 removes it alone and both screens stay.
    expect([closed, names(navigator)]).toEqual([1, ['home', 'menu']]);
  });

  test('closing a dialog from itself goes back through history once', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    let closed = 0;
    const close = navigator.pushOverlay(() => closed++);
    // On the top dialog this only asks for a step back; the callback runs when the pop lands, and
    // once.
    close();
    await tick();
    expect([closed, history.index(), names(navigator)]).toEqual([1, 0, ['home']]);
  });

  test('a dialog closed under another leaves no dead entry: one back closes the top one', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    const closed: string[] = [];
    const closeLower = navigator.pushOverlay(() => closed.push('lower'));
    const closeUpper = navigator.pushOverlay(() => closed.push('upper'));
    // The lower dialog is not on top, so it is told at once and its entry stays in the stack,
    // marked as closing.
    closeLower();
    closeLower();
    expect(closed).toEqual(['lower']);
    // This lands at depth 1 and closes the upper dialog; the spent lower entry is then on top, so
    // the navigator steps back again to 0.
    history.go(-1); // the system back
    await tick();
    await tick();
    expect(closed).toEqual(['lower', 'upper']);
    expect(history.index()).toBe(0);
    // Its entry has already left the stack and was told, so this neither calls back nor moves the
    // history; the push below starts from index 0.
    closeUpper();
    navigator.push('menu');
    history.go(-1);
    await tick();
    expect([names(navigator), closed.length]).toEqual([['home'], 2]);
  });

  test('a dialog opened while the last one is still closing stays open until its own back', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    const closed: string[] = [];
    const closeFirst = navigator.pushOverlay(() => closed.push('first'));
    closeFirst();
    // The step back to 0 is still under way, so this opening waits for it. Entered at once, it
    // would lie above depth 0 and be closed by the same pop.
    navigator.pushOverlay(() => closed.push('second'));
    await tick();
    await tick();
    expect([closed, history.index(), history.length()]).toEqual([['first'], 1, 2]);
    history.go(-1); // the system back
    await tick();
    expect([closed, history.index()]).toEqual([['first', 'second'], 0]);
  });

  test('a screen pushed while a dialog is still closing is not undone by that close', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    navigator.pushOverlay(() => undefined)();
    navigator.push('about');
    await tick();
    await tick();
    expect([names(navigator), history.index()]).toEqual([['home', 'about'], 1]);
  });

  test('a dialog that is closed before its delayed opening never shows', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    const closed: string[] = [];
    navigator.pushOverlay(() => closed.push('first'))();
    navigator.pushOverlay(() => closed.push('second'))();
    await tick();
    await tick();
    // Sorted because the second is told first: it never entered the stack, so its close calls back
    // at once, while the first waits for its pop.
    expect([[...closed].sort(), history.index()]).toEqual([['first', 'second'], 0]);
  });

  test('replaceAll removes every screen and dialog and leaves one new screen', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    navigator.push('menu');
    let closed = 0;
    navigator.pushOverlay(() => closed++);
    // Two entries lie above the first, so this steps back by 2; the pop at depth 0 closes the
    // dialog and puts the new screen in.
    navigator.replaceAll('splash');
    await tick();
    expect(names(navigator)).toEqual(['splash']);
    expect([closed, history.index()]).toEqual([1, 0]);
  });

  test('a forward step the app cannot rebuild is undone', async () => {
    const history = sessionHistory();
    const navigator = new Navigator('home', history);
    navigator.push('menu');
    navigator.back();
    await tick();
    // The pop reports depth 1 while the stack ends at 0, so the navigator answers with a step of
    // -1.
    history.go(1);
    await tick();
    await tick();
    expect(names(navigator)).toEqual(['home']);
    expect(history.index()).toBe(0);
  });
});

test('without browser history the same operations apply at once', () => {
  const navigator = new Navigator('home');
  navigator.push('menu');
  navigator.back();
  expect(names(navigator)).toEqual(['home']);
  // With one entry left there is nothing to pop, so this does nothing.
  navigator.back();
  expect(names(navigator)).toEqual(['home']);
  navigator.push('menu');
  navigator.replaceAll('splash');
  expect(names(navigator)).toEqual(['splash']);
});
