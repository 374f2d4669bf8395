/**
 * Bioresonance output: the contact check over the channels, and the BRT run,
 * which drives meridian programmes channel by channel for set times and
 * samples a value about every four seconds while it does.
 */
import { ContactBreakError, ValidationError } from '../../libs/errors.js';
import { delay, roundHalfUp } from '../../libs/commonUtil.js';
import { CHANNELS, type Channel } from './channels.js';
import type { BrtRecord, DataCallback, MeasuringDevice } from './types.js';

/** Channel numbers of each meridian programme, driven in this order; the page picks one by its 1-based index. */
// prettier-ignore
export interface MeridianProgramme {
  readonly N: string;
  readonly P: readonly number[];
  /** Carried for the page's numbering; no operation uses them. */
  readonly M: number;
  readonly I: number;
}

export const MERIDIAN_PROGRAMMES: readonly MeridianProgramme[] = Object.freeze(
  [
    { N: 'Hrz', P: [1, 3, 5] },
    { N: 'Vrt', P: [12, 14, 16, 18] },
    { N: 'Dgn', P: [26, 24, 28, 3] },
    { N: 'Crcl', P: [1, 9, 13, 6, 12, 8] },
    { N: 'Ly', P: [3] },
    { N: 'P', P: [11, 7, 3] },
    { N: 'GI', P: [12, 30] },
    { N: 'Nd', P: [3] },
    { N: 'MC', P: [14] },
    { N: 'Al', P: [3] },
    { N: 'Pd', P: [3] },
    { N: 'Tr', P: [1, 20, 22] },
    { N: 'C', P: [4, 10] },
    { N: 'IG', P: [26, 24] },
    { N: 'Rp', P: [5, 7, 11, 16] },
    { N: 'F', P: [11, 15] },
    { N: 'Ad', P: [5] },
    { N: 'E', P: [11, 28] },
    { N: 'Cd', P: [5] },
    { N: 'S', P: [5] },
    { N: 'Fd', P: [5] },
    { N: 'VB', P: [18, 27] },
    { N: 'R', P: [25, 23] },
    { N: 'V', P: [17] },
  ].map((entry, I) => Object.freeze({ ...entry, P: Object.freeze(entry.P), M: 285 + I, I })),
);

export interface BrtProgramme {
  name: string;
  channels: readonly Channel[];
  durationPerChannelInMilliSec: number;
}

/** Fixed pauses of the run per channel: 100 ms before it is driven and 2000 ms after. */
export const CHANNEL_SWITCH_PAUSE_MS = 100;
export const CHANNEL_AFTER_PAUSE_MS = 2000;
const PAUSES_PER_CHANNEL_MS = CHANNEL_SWITCH_PAUSE_MS + CHANNEL_AFTER_PAUSE_MS;
export const SLICE_MS = 1000;
/** A sample is taken at the first slice and then every fourth. */
export const SAMPLE_EVERY_SLICES = 4;
export const SAMPLE_SETTLE_MS = 500;
export const SAMPLE_RETRY_MS = 5;
export const SAMPLE_ZERO_RETRIES = 100;
export const MAX_BRT_VALUE = 99;

/**
 * The impact list to programmes. Refused as a whole, before the device is
 * touched, when an entry names no meridian (index outside 1..24) or gives a
 * meridian too little time for its channels' fixed pauses: a run that stopped
 * halfway on a bad entry would leave the practitioner a half-done programme.
 */
export function getBrtImpactProgrammes(impacts: unknown): BrtProgramme[] {
  if (!Array.isArray(impacts)) throw new ValidationError('The BRT list must be a list of meridians');
  return impacts.map((impact: unknown, position) => {
    const { idxMeridian, timeMeridian } = (impact ?? {}) as { idxMeridian?: unknown; timeMeridian?: unknown };
    const index = Number(idxMeridian);
    const entry = Number.isInteger(index) ? MERIDIAN_PROGRAMMES[index - 1] : undefined;
    if (!entry || typeof idxMeridian === 'boolean') {
      throw new ValidationError(`Wrong meridian index ${String(idxMeridian)} in entry ${position + 1} (1 to 24)`);
    }
    const seconds = Number(timeMeridian);
    const n = entry.P.length;
    const total = roundHalfUp(seconds * 1000 - PAUSES_PER_CHANNEL_MS * n);
    const durationPerChannelInMilliSec = Math.trunc(total / n);
    if (!Number.isFinite(seconds) || typeof timeMeridian === 'boolean' || !(durationPerChannelInMilliSec > 0)) {
      throw new ValidationError(
        `Meridian time ${String(timeMeridian)} s in entry ${position + 1} leaves its ${n} channels no time ` +
          `(more than ${(PAUSES_PER_CHANNEL_MS * n) / 1000} s needed)`,
      );
    }
    const channels = entry.P.map((num) => CHANNELS[num - 1] as Channel);
    return { name: entry.N, channels, durationPerChannelInMilliSec };
  });
}

/** 1000 ms slices, the last one shorter: 5300 ms gives five of 1000 and one of 300. */
export function sliceDurations(durationMs: number): number[] {
  const k = Math.ceil(durationMs / SLICE_MS);
  return Array.from({ length: k }, (_, i) => (i < k - 1 ? SLICE_MS : durationMs - SLICE_MS * (k - 1)));
}

function brtRecord(programme: BrtProgramme, channel: Channel, value: number): BrtRecord {
  const [channelNameL = '', channelNameR = ''] = channel.name.split('_');
  return { progName: programme.name, channelNameL, channelNameR, value, channelNum: channel.num };
}

/** Drives every programme's channels; reports each failure with a zero value and goes on. */
export async function runBrt(
  device: MeasuringDevice,
  programmes: readonly BrtProgramme[],
  callback: DataCallback<BrtRecord>,
): Promise<void> {
  // One countdown for the whole run: sampling goes on across channel and programme boundaries.
  let countdown = 0;
  const sample = async (programme: BrtProgramme, channel: Channel): Promise<number> => {
    countdown -= 1;
    if (countdown > 0) return 0;
    let waited = 0;
    try {
      await device.stopProcess();
      await delay(SAMPLE_SETTLE_MS);
      waited += SAMPLE_SETTLE_MS;
      let reading = await device.getMeasureVal();
      for (let zeros = 0; reading === 0 && zeros < SAMPLE_ZERO_RETRIES;) {
        await delay(SAMPLE_RETRY_MS);
        waited += SAMPLE_RETRY_MS;
        reading = await device.getMeasureVal();
        if (reading === 0) zeros++;
      }
      if (reading === 0) throw new ContactBreakError({ channelNum: channel.num });
      callback(undefined, brtRecord(programme, channel, Math.min(MAX_BRT_VALUE, Math.trunc(reading / 2))));
      await device.startProcess();
      countdown = SAMPLE_EVERY_SLICES;
    } catch (failure: unknown) {
      // The process stays stopped and the countdown is not reset: the next slice samples again.
      callback(failure, brtRecord(programme, channel, 0));
    }
    return waited;
  };

  for (const programme of programmes) {
    for (const channel of programme.channels) {
      try {
        await device.setChannel(0, 0);
        await delay(CHANNEL_SWITCH_PAUSE_MS);
        await device.setChannel(channel.positive, channel.negative);
        await device.startProcess();
        for (const slice of sliceDurations(programme.durationPerChannelInMilliSec)) {
          if (device.needTerminateAction) {
            await device.stopProcess();
            return;
          }
          const rest = slice - (await sample(programme, channel));
          if (rest > 0) await delay(rest);
        }
        await delay(CHANNEL_AFTER_PAUSE_MS);
        await device.stopProcess();
      } catch (failure: unknown) {
        callback(failure, brtRecord(programme, channel, 0));
      }
    }
  }
}

/** Channel 47 is not checked. */
const CONTROL_CHANNELS = CHANNELS.slice(0, 46);
const CONTROL_SETTLE_MS = 10;
const CONTROL_READ_PAUSE_MS = 5;
const CONTROL_TRIES = 3;

/** The first channel without contact fails with its 1-based number; no terminate test. */
export async function checkElectrodeContact(device: MeasuringDevice): Promise<{ channelNum: number }> {
  for (const channel of CONTROL_CHANNELS) {
    await delay(CHANNEL_SWITCH_PAUSE_MS);
    await device.setChannel(channel.positive, channel.negative);
    await delay(CONTROL_SETTLE_MS);
    let contact = false;
    for (let i = 0; i < CONTROL_TRIES && !contact; i++) {
      await delay(CONTROL_READ_PAUSE_MS);
      contact = (await device.getMeasureVal()) !== 0;
    }
    if (!contact) throw new ContactBreakError({ channelNum: channel.num });
  }
  return { channelNum: CONTROL_CHANNELS.length };
}
