/**
 * The spectrum's point list {x: k × F / N, y: magnitude k} as exactly the
 * JSON text JSON.stringify makes of the point objects, without making a
 * million objects or a string per point: the numbers are written by
 * JSON.stringify of two plain lists (x, and y for the lower half only, since
 * the magnitudes of bins k and N − k are equal), and the points are laid out
 * from those texts in pieces of about a megabyte.
 */
const OPEN = '{"x":';
const MID = ',"y":';
const COMMA = 0x2c;
const CLOSE_LIST = 0x5d;
const PIECE_BYTES = 1 << 20;
/** Room for one point past the piece's end: two numbers of at most 24 characters and the frame. */
const POINT_BYTES = 64;

/** Where each number of a JSON list of numbers starts; the entry after the last is one past its end. */
function numberStarts(list: string, count: number): Int32Array {
  const starts = new Int32Array(count + 1);
  let at = 1;
  for (let i = 0; i < count; i++) {
    starts[i] = at;
    let c = list.charCodeAt(at);
    while (c !== COMMA && c !== CLOSE_LIST) c = list.charCodeAt(++at);
    at++;
  }
  starts[count] = at;
  return starts;
}

export function spectrumPoints(magnitudes: Float64Array, sampFreq: number): string {
  const n = magnitudes.length;
  if (n === 0) return '[]';
  const step = sampFreq / n;
  const xs = new Array<number>(n);
  for (let k = 0; k < n; k++) xs[k] = k * step;
  const xText = JSON.stringify(xs);
  // Bins from `ownY` on are written as their mirror bin, unless one of them is not its mirror.
  let ownY = Math.floor(n / 2) + 1;
  for (let k = ownY; k < n; k++)
    if (!Object.is(magnitudes[k], magnitudes[n - k])) {
      ownY = n;
      break;
    }
  const yText = JSON.stringify(Array.from(magnitudes.subarray(0, ownY)));
  const yStarts = numberStarts(yText, ownY);

  const piece = Buffer.allocUnsafe(PIECE_BYTES + POINT_BYTES);
  let text = '';
  let at = 0;
  piece[at++] = 0x5b;
  let xAt = 1;
  for (let k = 0; k < n; k++) {
    if (k > 0) piece[at++] = COMMA;
    for (let i = 0; i < OPEN.length; i++) piece[at++] = OPEN.charCodeAt(i);
    for (let c = xText.charCodeAt(xAt); c !== COMMA && c !== CLOSE_LIST; c = xText.charCodeAt(++xAt)) piece[at++] = c;
    xAt++;
    for (let i = 0; i < MID.length; i++) piece[at++] = MID.charCodeAt(i);
    const j = k < ownY ? k : n - k;
    for (let i = yStarts[j] as number, end = (yStarts[j + 1] as number) - 1; i < end; i++)
      piece[at++] = yText.charCodeAt(i);
    piece[at++] = 0x7d;
    if (at >= PIECE_BYTES) {
      text += piece.toString('latin1', 0, at);
      at = 0;
    }
  }
  piece[at++] = CLOSE_LIST;
  return text + piece.toString('latin1', 0, at);
}
