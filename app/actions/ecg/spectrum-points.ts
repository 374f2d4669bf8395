/**
 * The spectrum's point list {x: k × F / N, y: magnitude k} as exactly the
 * JSON text JSON.stringify makes of the point objects, without a million
 * objects, a string per point or a whole list's text kept beside the result:
 * the numbers are written by JSON.stringify of short reused lists, the
 * mirrored upper half's magnitudes are copied from the lower half's text, and
 * everything is laid out in one pass into one byte buffer, which becomes the
 * text once, together with the text around it.
 */
const OPEN = '{"x":';
const MID = ',"y":';
type Five = [number, number, number, number, number];
const [OPEN_0, OPEN_1, OPEN_2, OPEN_3, OPEN_4] = [...OPEN].map((c) => c.charCodeAt(0)) as Five;
const [MID_0, MID_1, MID_2, MID_3, MID_4] = [...MID].map((c) => c.charCodeAt(0)) as Five;
const COMMA = 0x2c;
const CLOSE_LIST = 0x5d;
const CLOSE_POINT = 0x7d;
/** Numbers whose text one JSON.stringify call writes: short texts that are soon garbage. */
const CHUNK = 4096;
/**
 * The longest text JSON gives a number: a sign, 17 significant digits and
 * "0.00000" before them (1e-7 and below take an exponent, 1e21 and above too).
 */
const NUMBER_CHARS = 25;
const POINT_CHARS = OPEN.length + NUMBER_CHARS + MID.length + NUMBER_CHARS + 2;
/** Text a latin1 buffer cannot hold. */
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * `before`, the points' JSON text and `after`. `magnitudes` holds all N
 * bins, or only bins 0 … N / 2 when the upper ones are their exact mirrors
 * (bin k equals bin N − k).
 */
export function spectrumPoints(magnitudes: Float64Array, n: number, sampFreq: number, before = '', after = ''): string {
  if (BEYOND_LATIN1.test(before) || BEYOND_LATIN1.test(after))
    return before + spectrumPoints(magnitudes, n, sampFreq) + after;
  if (n === 0) return `${before}[]${after}`;
  const own = magnitudes.length;
  const step = sampFreq / n;
  // Room for the longest text; the pages past the text's end are never touched, so never resident.
  const out = Buffer.allocUnsafeSlow(before.length + 2 + n * POINT_CHARS + after.length);
  let at = out.write(before, 0, 'latin1');
  out[at++] = 0x5b;
  // Where each own magnitude's text starts in `out`, for the mirrored bins.
  const yStarts = own < n ? new Int32Array(own) : undefined;
  const xs = new Array<number>(Math.min(CHUNK, n)).fill(0.5);
  const ys = new Array<number>(Math.min(CHUNK, own)).fill(0.5);
  // The lists' texts as bytes: read a byte at a time, bytes are cheaper than characters.
  const xBytes = Buffer.allocUnsafe(2 + CHUNK * (NUMBER_CHARS + 1));
  const yBytes = Buffer.allocUnsafe(2 + CHUNK * (NUMBER_CHARS + 1));
  for (let from = 0; from < n; from += CHUNK) {
    const count = Math.min(CHUNK, n - from);
    const ownCount = Math.max(0, Math.min(count, own - from));
    xs.length = count;
    ys.length = ownCount;
    for (let i = 0, k = from; i < count; i++, k++) xs[i] = k * step;
    for (let i = 0, k = from; i < ownCount; i++, k++) ys[i] = magnitudes[k] as number;
    xBytes.write(JSON.stringify(xs), 0, 'latin1');
    if (ownCount > 0) yBytes.write(JSON.stringify(ys), 0, 'latin1');
    let xAt = 1;
    let yAt = 1;
    for (let i = 0, k = from; i < count; i++, k++) {
      if (k > 0) out[at++] = COMMA;
      out[at++] = OPEN_0;
      out[at++] = OPEN_1;
      out[at++] = OPEN_2;
      out[at++] = OPEN_3;
      out[at++] = OPEN_4;
      for (let c = xBytes[xAt] as number; c !== COMMA && c !== CLOSE_LIST; c = xBytes[++xAt] as number) out[at++] = c;
      xAt++;
      out[at++] = MID_0;
      out[at++] = MID_1;
      out[at++] = MID_2;
      out[at++] = MID_3;
      out[at++] = MID_4;
      if (i < ownCount) {
        if (yStarts) yStarts[k] = at;
        for (let c = yBytes[yAt] as number; c !== COMMA && c !== CLOSE_LIST; c = yBytes[++yAt] as number) out[at++] = c;
        yAt++;
      } else {
        const mirror = (yStarts as Int32Array)[n - k] as number;
        // A number's text ends where its point does.
        for (let j = mirror; out[j] !== CLOSE_POINT; j++) out[at++] = out[j] as number;
      }
      out[at++] = CLOSE_POINT;
    }
  }
  out[at++] = CLOSE_LIST;
  at += out.write(after, at, 'latin1');
  return out.toString('latin1', 0, at);
}
