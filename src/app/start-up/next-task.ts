/**
 * Resolves with `value` in a later task, so that the work that follows does not run in the task
 * that just evaluated a large chunk: the browser can paint and take input in between.
 */
export function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}
