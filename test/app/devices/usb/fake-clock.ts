import { mock } from 'node:test';

/**
 * Runs `operation` under node:test's fake setTimeout. The clock moves only
 * while the operation waits on a timer; while it waits on real I/O (files,
 * sockets) the loop just lets the I/O run, so the fake time seen through
 * `now()` is exactly the time the operation spent in its timed waits.
 */
export async function withFakeClock<T>(operation: (now: () => number) => Promise<T>, stepMs = 100): Promise<T> {
  mock.timers.enable({ apis: ['setTimeout'] });
  const fakeSetTimeout = globalThis.setTimeout;
  const fakeClearTimeout = globalThis.clearTimeout;
  const pending = new Set<unknown>();
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = fakeSetTimeout(() => {
      pending.delete(handle);
      callback(...args);
    }, ms);
    pending.add(handle);
    return handle;
  }) as typeof setTimeout;
  globalThis.clearTimeout = (handle: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(handle);
    fakeClearTimeout(handle);
  };

  let elapsed = 0;
  let settled = false;
  try {
    const running = operation(() => elapsed);
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled || pending.size === 0) continue;
      // A bound: a driver that waits for ever fails the test instead of hanging it.
      if (elapsed > 3_600_000) throw new Error('operation still waiting after an hour of fake time');
      mock.timers.tick(stepMs);
      elapsed += stepMs;
    }
    return await running;
  } finally {
    globalThis.setTimeout = fakeSetTimeout;
    globalThis.clearTimeout = fakeClearTimeout;
    mock.timers.reset();
  }
}
