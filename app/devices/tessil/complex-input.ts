/**
 * The complex as the page sends it in a "record-complex" request. It comes from
 * outside the program, so its shape is checked before any device is touched.
 */
import { ValidationError } from '../../libs/errors.js';
import { assertComplexLines, assertComplexList } from '../complex-file.js';

/** The whole action message is handed to the driver; only these keys are read. */
export interface ComplexRequest {
  complex?: unknown;
  complexDate?: unknown;
  [key: string]: unknown;
}

/** Memory models: a list of complex texts. */
export function complexTexts(data: ComplexRequest): string[] {
  const { complex } = data;
  if (!Array.isArray(complex) || !complex.every((text) => typeof text === 'string'))
    throw new ValidationError('The complexes must be a list of complex texts');
  return complex;
}

/** One complex as a list of text lines (the auto complex of the file models). */
export function complexLines(data: ComplexRequest): string[] {
  const { complex } = data;
  assertComplexLines(complex);
  return complex;
}

/** Personal complexes of the file models: a list of complexes, each a list of text lines. */
export function complexLineLists(data: ComplexRequest): string[][] {
  const { complex } = data;
  assertComplexList(complex);
  return complex;
}

export function complexDate(data: ComplexRequest): string {
  if (typeof data.complexDate !== 'string') throw new ValidationError('The complex date must be a text');
  return data.complexDate;
}
