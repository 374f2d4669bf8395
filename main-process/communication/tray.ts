/** `trayApi`: the tray menu lists the devices the page names. */
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';

export function registerTrayHandlers(registry: Registry, ctx: CommunicationContext): void {
  handle(registry, ctx.log, 'trayApi', 'updateDevices', (devices: unknown) => {
    if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string')) {
      throw new PageArgumentError('the devices must be a list of texts');
    }
    const tray = ctx.getTray();
    if (!tray) throw new Error('The tray is not ready yet');
    tray.updateDevices(devices);
    return undefined;
  });
  ctx.log.info('Page API: trayApi handlers registered');
}
