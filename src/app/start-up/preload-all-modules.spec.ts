/*
 * Checks when a preload starts and how it ends if the load fails, calling the strategy directly
 * without a router.
 */
import { firstValueFrom, of, throwError } from 'rxjs';

import { PreloadAllModulesLater } from './preload-all-modules';

describe('PreloadAllModulesLater', () => {
  afterEach(() => vi.useRealTimers());

  it('starts the load in a later task, not in the one that asked', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('module'));
    const loaded = firstValueFrom(new PreloadAllModulesLater().preload({}, load));
    // Lets waiting promise continuations run but no timer, so a load started from a mere microtask
    // would be caught here.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(load).toHaveBeenCalledOnce();
    await expect(loaded).resolves.toBe('module');
  });

  it('swallows a failed load, so the other preloads go on', async () => {
    const failed = new PreloadAllModulesLater().preload({}, () =>
      throwError(() => new Error('chunk')),
    );
    await expect(firstValueFrom(failed)).resolves.toBeNull();
  });
});
