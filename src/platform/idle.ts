/** Runs `task` when the page has nothing else to do (at the latest after a few seconds). */
export function whenIdle(win: Window, task: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 5000 });
  else win.setTimeout(task, 0);
}
