/** The page's filter list as a row of stages, one per entry in the list's order, and the spectrum. */
import type { Transform } from 'node:stream';
import { createAverageFilterStream, createMedianFilterStream } from './window.js';
import { createFirFilterStream } from './fir.js';

export {
  MAX_WINDOW_SIZE,
  AverageFilterStream,
  MedianFilterStream,
  createAverageFilterStream,
  createMedianFilterStream,
} from './window.js';
export { FirFilterStream, createFirFilterStream } from './fir.js';
export { DerivedSignalFilterStream, createDerivedSignalFilterStream } from './derived.js';
export { dft, distinctMagnitudes } from './dft.js';

export interface FilterEntry {
  name: string;
  options?: unknown;
}

const FACTORIES: Readonly<Record<string, (options: unknown) => Transform>> = Object.freeze({
  average: createAverageFilterStream,
  median: createMedianFilterStream,
  fir: createFirFilterStream,
});

/** Every entry is checked before any stage is made, so a bad list starts nothing. */
export function createFilterStreams(filtersData: readonly FilterEntry[] | undefined | null): Transform[] {
  if (!filtersData) return [];
  const factories = filtersData.map((entry) => {
    const name = (entry as { name?: unknown } | null)?.name;
    const factory = typeof name === 'string' && Object.hasOwn(FACTORIES, name) ? FACTORIES[name] : undefined;
    if (!factory) throw new Error('Unknown filter');
    return factory;
  });
  return factories.map((factory, i) => factory(filtersData[i]?.options));
}
