// The first size of an application window: about 88 % by 90 % of the display's work area, within
// fixed limits, never larger than the work area.

export interface WindowSize {
  width: number;
  height: number;
}

export const INITIAL_WINDOW_MIN: Readonly<WindowSize> = Object.freeze({ width: 1200, height: 800 });
export const INITIAL_WINDOW_MAX: Readonly<WindowSize> = Object.freeze({ width: 1680, height: 1050 });
const WIDTH_RATIO = 0.88;
const HEIGHT_RATIO = 0.9;

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function fitSide(area: number, ratio: number, min: number, max: number): number {
  return Math.min(area, Math.max(Math.min(min, area), Math.min(max, Math.round(area * ratio))));
}

export function resolveInitialWindowSize(workArea: { width?: unknown; height?: unknown } | null | undefined): WindowSize {
  const width = workArea?.width;
  const height = workArea?.height;
  if (!isPositive(width) || !isPositive(height)) return { ...INITIAL_WINDOW_MIN };
  return {
    width: fitSide(width, WIDTH_RATIO, INITIAL_WINDOW_MIN.width, INITIAL_WINDOW_MAX.width),
    height: fitSide(height, HEIGHT_RATIO, INITIAL_WINDOW_MIN.height, INITIAL_WINDOW_MAX.height),
  };
}
