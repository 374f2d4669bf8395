/**
 * The 12-lead ECG recorder behind a CP210x USB-to-UART bridge, on a real
 * pseudo-terminal: the program lists it like the bridge's port and opens it
 * with the serial library. Options: heartRate, noise, wander, seed, speed
 * (1 = real time), serialNumber. Switches: lift / replace (electrodes: "RA,V2";
 * replace without a list puts all back), noise (count bytes), cut (count
 * packets), vanish (the port goes away mid-recording), state.
 */
import type { SimulatedDeviceSpec } from '../lab/device-model.js';
import type { ModelOptions } from '../lab/protocol.js';
import { ELECTRODES, type Electrode } from '../ecg/packet-encoder.js';
import { RecorderPty } from '../ecg/pty.js';

/**
 * Undefined means that no list was given, while an empty text gives an empty list. " ra, v2"
 * becomes ["RA", "V2"].
 */
function electrodes(value: unknown): Electrode[] | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error('electrodes must be a text such as "RA,V2"');
  const names = value
    .split(',')
    .map((n) => n.trim().toUpperCase())
    .filter(Boolean);
  // All names are checked before the caller touches the model, so one wrong name leaves every
  // electrode as it was.
  for (const n of names)
    if (!ELECTRODES.includes(n as Electrode)) throw new Error(`No electrode ${n}: use ${ELECTRODES.join(', ')}`);
  return names as Electrode[];
}

/**
 * A missing or null value takes the fallback, and the text "12" counts as 12. Values such as 0,
 * 1.5 and 100001 are refused.
 */
function count(value: unknown, fallback: number): number {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 1 || n > 100000) throw new Error(`count must be a whole number from 1 to 100000`);
  return n;
}

/**
 * An option left out stays undefined and does not become NaN, which Number(undefined) would give.
 */
const numberOption = (options: ModelOptions, key: string): number | undefined =>
  options[key] === undefined ? undefined : Number(options[key]);

export function ecgRecorder(options: ModelOptions): SimulatedDeviceSpec {
  // Created while the spec is built, before the device is plugged in, because the port entry below
  // needs the terminal's path.
  const pty = new RecorderPty({
    heartRate: numberOption(options, 'heartRate'),
    noise: numberOption(options, 'noise'),
    wander: numberOption(options, 'wander'),
    seed: numberOption(options, 'seed'),
    speed: numberOption(options, 'speed'),
  });
  const serialNumber = String(options.serialNumber ?? '0001');
  // Does nothing until attach supplies the real one, as the context exists only once the lab has
  // taken the device in.
  let unplug = (): void => undefined;
  return {
    kind: 'serial',
    port: {
      path: pty.path,
      manufacturer: 'Silicon Labs',
      serialNumber,
      pnpId: `usb-Silicon_Labs_CP2102_USB_to_UART_Bridge_Controller_${serialNumber}-if00-port0`,
      vendorId: '10c4',
      productId: 'ea60',
    },
    behaviour: {
      ready: pty.ready,
      attach: (ctx) => {
        unplug = () => ctx.unplug();
      },
      control: async (command, args) => {
        const model = pty.model;
        switch (command) {
          case 'lift':
            // Without a list nothing is lifted. 'replace' passes the undefined on instead, which
            // puts all electrodes back.
            model.liftElectrodes(electrodes(args.electrodes) ?? []);
            break;
          case 'replace':
            model.replaceElectrodes(electrodes(args.electrodes));
            break;
          case 'noise':
            model.injectNoise(count(args.count, 64));
            break;
          case 'cut':
            model.cutPackets(count(args.count, 1));
            break;
          case 'vanish':
            // The terminal goes first and the port leaves the lab's list after it, so a program
            // that has the port open loses it in mid-recording.
            await pty.vanish();
            unplug();
            break;
          // Changes nothing and only fetches the reply below.
          case 'state':
            break;
          default:
            throw new Error(`Unknown switch "${command}": use lift, replace, noise, cut, vanish or state`);
        }
        // Read after the switch has acted, so the reply shows the resulting state. The number of
        // commands lets a test see whether the program has sent more since the last call.
        return { recording: model.recording, commands: model.commands.length };
      },
      dispose: () => pty.closeNow(),
    },
  };
}

export const ECG_RECORDER_MODELS = {
  'ecg-recorder': {
    description: 'ECG recorder on a pseudo-terminal (CP210x ids); switches lift, replace, noise, cut, vanish, state',
    create: ecgRecorder,
  },
};
