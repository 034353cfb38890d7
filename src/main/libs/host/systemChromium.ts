// An installed Chrome, Chromium or Edge for the agents' headless browser automation. The process
// probes once and keeps the answer, found or not: on macOS a probe of an application bundle can
// raise the system's privacy prompt, and every session set-up asks.
import { currentHostFacts, type HostFacts } from './hostProcessRunner.js';

export interface SystemChromium {
  executablePath?: string;
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const LINUX_CANDIDATES = ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const WINDOWS_CHROME = '\\Google\\Chrome\\Application\\chrome.exe';

/** A variable read without letter case, as Windows reads its environment. */
function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name) ?? name;
  return env[key]?.trim() ?? '';
}

/** The candidates of the platform in probe order. */
export function systemChromiumCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case 'darwin':
      return MAC_CANDIDATES;
    case 'win32':
      return ['PROGRAMFILES', 'PROGRAMFILES(X86)']
        .map((name) => envValue(env, name))
        .filter((root) => root !== '')
        .map((root) => `${root}${WINDOWS_CHROME}`);
    default:
      return LINUX_CANDIDATES;
  }
}

export function resolveSystemChromium(options: Partial<HostFacts> = {}): SystemChromium {
  const facts = currentHostFacts(options);
  for (const candidate of systemChromiumCandidates(facts.platform, facts.env)) {
    try {
      if (facts.exists(candidate)) return { executablePath: candidate };
    } catch {
      // an unreadable location is a missing one
    }
  }
  return {};
}

let detected: SystemChromium | undefined;

/** The first answer of the process, kept until it ends. */
export function detectSystemChromium(options: Partial<HostFacts> = {}): SystemChromium {
  detected ??= resolveSystemChromium(options);
  return { ...detected };
}
