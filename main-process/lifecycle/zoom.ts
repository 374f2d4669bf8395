/** Page zoom steps. Factors are kept to two decimals so repeated steps do not drift (1.1 + 0.1 stays 1.2). */
export const ZOOM_STEP = 0.1;
export const ORIGINAL_ZOOM = 1.0;
/** The platform accepts only factors above 0; a step below this is not taken. */
export const MIN_ZOOM = 0.1;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export function zoomIn(current: number): number {
  return round2(current + ZOOM_STEP);
}

export function zoomOut(current: number): number {
  const next = round2(current - ZOOM_STEP);
  return next < MIN_ZOOM ? round2(current) : next;
}

export function originalZoom(): number {
  return ORIGINAL_ZOOM;
}
