/** `progressApi`: the taskbar (or dock) progress of the focused window. */
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';

export const NO_FOCUSED_WINDOW = 'No window of the program has the focus';

export function registerProgressHandlers(registry: Registry, ctx: CommunicationContext): void {
  const setProgress = (fraction: number): undefined => {
    const window = ctx.shell.getFocusedWindow();
    // Applies to removal as well: without a focused window, both calls fail.
    if (!window) throw new Error(NO_FOCUSED_WINDOW);
    window.setProgressBar(fraction);
    return undefined;
  };
  handle(registry, ctx.log, 'progressApi', 'set', (value: unknown) => {
    // The range test is negated so that NaN is refused too: both comparisons are false for it,
    // while "value < 0 || value > 1" would let it through.
    if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
      throw new PageArgumentError('the progress must be a number from 0 to 1');
    }
    return setProgress(value);
  });
  // The page cannot send -1 through set, whose range starts at 0.
  handle(registry, ctx.log, 'progressApi', 'remove', () => setProgress(-1));
  ctx.log.info('Page API: progressApi handlers registered');
}
