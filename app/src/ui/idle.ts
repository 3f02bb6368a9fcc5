/** Resolves in a later task: what follows runs once the current task has ended. */
export function nextTask(): Promise<void> {
  return new Promise((next) => setTimeout(next, 0));
}

/** Runs `task` in an idle moment (soon, where the browser has no idle callbacks); returns its cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: 5_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 1_000);
  return () => clearTimeout(id);
}
