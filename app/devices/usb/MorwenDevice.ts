import { SingleComplexDeviceUsb } from './SingleComplexDeviceUsb.js';

/** Morwen before firmware 2.0.0 keeps its one complex in "complex.kmt". */
export class MorwenDevice extends SingleComplexDeviceUsb {}
