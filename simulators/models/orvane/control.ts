/**
 * The lab's switches on a measuring device's patient side, shared by the
 * command line and the console bridge:
 *   electrode {name: LH|RH|LA|RA|LF|RF|probe, attached: true|false}
 *   sweat {level: 0..100}   noise {level: 0..100}   new-point   electrodes (state only)
 * Every switch answers with the electrode state after it.
 */
import type { ElectrodeSimulator, ElectrodeState } from './electrodes.js';

function flag(value: unknown): boolean {
  if (value === true || value === 'true' || value === 'on' || value === 1) return true;
  if (value === false || value === 'false' || value === 'off' || value === 0) return false;
  throw new Error(`attached must be true or false, not ${JSON.stringify(value)}`);
}

export function electrodeControl(
  electrodes: ElectrodeSimulator,
  command: string,
  args: Record<string, unknown>,
): ElectrodeState {
  switch (command) {
    case 'electrode':
      electrodes.setAttached(String(args.name), flag(args.attached));
      break;
    case 'sweat':
    case 'noise':
      electrodes.setLevel(command, Number(args.level));
      break;
    case 'new-point':
      electrodes.startNewPoint();
      break;
    case 'electrodes':
      break;
    default:
      throw new Error(`Unknown switch "${command}": use electrode, sweat, noise, new-point or electrodes`);
  }
  return electrodes.state();
}
