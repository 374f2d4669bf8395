import { SingleComplexDeviceUsb } from './SingleComplexDeviceUsb.js';

/** Sumeri keeps its one complex in "complex.kmt". */
export class SumeriDevice extends SingleComplexDeviceUsb {}
