// Headless Chromium for the stage page tests: one browser per test file, pages served on
// 127.0.0.1, and a frame layer that shows Playwright's pages and frames as the shell's windows.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { ShellWebFrame, ShellWindow } from '../../src/platform/shell/shell.js';

/** Chromium from CHROMIUM_PATH or the PATH; null when this machine has none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumExecutable(): string {
  return findChromium() ?? '/usr/bin/chromium';
}

/** `args` adds Chromium switches (e.g. `--enable-unsafe-webgpu`). */
export function launchStageBrowser(options: { args?: readonly string[] } = {}): Promise<Browser> {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...sandbox, ...(options.args ?? [])] });
}

/**
 * Installs the page clock and pauses it at `at`. The clock runs from its install until the pause,
 * so it starts a minute earlier: on a loaded machine the pause never lands in its past.
 */
export async function pausePageClock(page: Page, at: number): Promise<void> {
  await page.clock.install({ time: at - 60_000 });
  await page.clock.pauseAt(at);
}

export interface PageServer {
  origin: string;
  set(pathname: string, html: string): string;
  close(): Promise<void>;
}

export async function servePages(): Promise<PageServer> {
  const pages = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const html = pages.get(pathname);
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    set(pathname, html) {
      pages.set(pathname, html);
      return `${origin}${pathname}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Counts the scripts run, so a test can show that none ran. */
export interface FrameLayer {
  scriptsRun: number;
  windowOf(page: Page): ShellWindow;
}

export function frameLayer(): FrameLayer {
  const layer: FrameLayer = {
    scriptsRun: 0,
    windowOf(page) {
      const frameOf = (frame: Frame): ShellWebFrame => ({
        get url() {
          return frame.url();
        },
        get frames() {
          return frame.childFrames().map(frameOf);
        },
        executeJavaScript(script) {
          layer.scriptsRun += 1;
          return frame.evaluate(script);
        },
      });
      const window = {
        isDestroyed: () => page.isClosed(),
        getWebPage: () => (page.isClosed() ? null : { isDestroyed: () => page.isClosed(), mainFrame: frameOf(page.mainFrame()) }),
      };
      return window as unknown as ShellWindow;
    },
  };
  return layer;
}
