// Whether this process runs headless as one tenant (server mode).
export const SERVER_MODE_ENV = 'ORVANE_SERVER_MODE';

export function isServerMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SERVER_MODE_ENV] === '1';
}
