// The desktop shell's screen capture: the displays with their scale factors, the windows that can
// be captured, pixel captures of either, and on macOS the screen-recording access status.

/** A rectangle in points (the display's logical units). */
export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenDisplay {
  readonly id: string;
  /** Bounds in points on the virtual desktop. */
  readonly bounds: ScreenRect;
  /** Pixels per point. */
  readonly scaleFactor: number;
}

export interface CapturableWindow {
  /** Capture source id, e.g. "window:123:0". */
  readonly id: string;
  /** May be empty. */
  readonly title: string;
  /** Name of the owning application; may be empty. */
  readonly app: string;
}

/** A capture at pixel resolution: RGBA, rows top to bottom. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export interface ShellScreenCapture {
  /** The connected displays in a stable order (the same order on every call while nothing changes). */
  listDisplays(): Promise<ScreenDisplay[]>;
  listWindows(): Promise<CapturableWindow[]>;
  captureDisplay(displayId: string): Promise<ScreenPixels>;
  captureWindow(windowId: string): Promise<ScreenPixels>;
  /**
   * macOS: the word the system reports as the screen's media access status ("granted", "denied",
   * "not-determined", "restricted" …); null where the shell cannot tell.
   */
  getScreenAccessStatus(): string | null;
}
