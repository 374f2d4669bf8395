/** `trayApi`: the tray menu lists the devices the page names. */
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';

export function registerTrayHandlers(registry: Registry, ctx: CommunicationContext): void {
  handle(registry, ctx.log, 'trayApi', 'updateDevices', async (devices: unknown) => {
    if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string')) {
      throw new PageArgumentError('the devices must be a list of texts');
    }
    // Start-up builds the tray right after registering these handlers, so a call
    // that waited for them is woken just before the tray exists: one turn later it does.
    let tray = ctx.getTray();
    if (!tray) {
      await new Promise((resolve) => setImmediate(resolve));
      tray = ctx.getTray();
    }
    if (!tray) throw new Error('The tray is not ready yet');
    tray.updateDevices(devices);
    return undefined;
  });
  ctx.log.info('Page API: trayApi handlers registered');
}
