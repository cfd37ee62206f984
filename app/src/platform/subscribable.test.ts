/*
 * Checks how watchers hear of changes: together after the task that made them, despite a listener
 * that throws, and not at all after dispose. Each case changes a state object or text controller
 * synchronously, then waits a task for the queued notification to run. The log for unhandled
 * failures is shared by the whole module, so it is put back after each case.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { memoryLog, consoleLog } from './log';
import { ScreenState } from './screenState';
import { TextEditingController } from './controllers';
import { setUnhandledLog } from './unhandled';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setUnhandledLog(consoleLog));

describe('batched notification', () => {
  test('many state changes in one task are one notification, after the task', async () => {
    const state = new ScreenState();
    const heard: number[] = [];
    state.subscribe(() => heard.push(state.getSnapshot()));
    for (let i = 0; i < 1000; i++) state.setState();
    // Still empty, since the notification is a microtask and cannot run before this code yields.
    expect(heard).toEqual([]);
    await nextTask();
    // The listener reads the version when it runs, not when a change is made, so its one call sees
    // all 1000 steps.
    expect(heard).toEqual([1000]);
    // A change after the first notification has run must schedule a new one.
    state.setState();
    await nextTask();
    expect(heard).toEqual([1000, 1001]);
  });

  test('a failing listener is reported and the others still hear; removed ones do not', async () => {
    const unhandled = memoryLog();
    setUnhandledLog(unhandled);
    const controller = new TextEditingController();
    const heard: string[] = [];
    const removed = () => heard.push('removed');
    controller.addListener(() => {
      throw new Error('listener broke');
    });
    controller.addListener(() => heard.push(controller.text));
    controller.addListener(removed);
    controller.removeListener(removed);
    controller.text = 'a';
    controller.text = 'ab';
    await nextTask();
    expect(heard).toEqual(['ab']);
    // One line, though the text changed twice: the failing listener also ran only once.
    expect(unhandled.lines).toEqual(['Error: listener broke']);
  });

  test('a disposed screen or controller tells nobody', async () => {
    const state = new ScreenState();
    const controller = new TextEditingController();
    let heard = 0;
    state.subscribe(() => heard++);
    controller.addListener(() => heard++);
    // This notification is already queued when dispose clears the listeners, so it finds nobody to
    // call.
    state.setState();
    controller.text = 'x';
    state.dispose();
    controller.dispose();
    controller.addListener(() => heard++);
    controller.text = 'y';
    await nextTask();
    expect(heard).toBe(0);
  });
});
