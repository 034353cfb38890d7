// Entry point of `npm start`: the headless process. Server mode is the default here; its data
// lives under ./.orvane-data/ unless ORVANE_APP_DATA_PATH or ORVANE_USER_DATA_PATH say otherwise
// (in a container, under /data). Like a desktop shell's own loop, the process stays up until the
// quit's clean-up ends it.
import { runHeadlessStart } from './wiring/headlessProcess.js';
import { applyServerModeEnvDefaults, isServerMode } from './server/serverMode.js';

if (process.env.ORVANE_SERVER_MODE === undefined) process.env.ORVANE_SERVER_MODE = '1';

const keepAlive = setInterval(() => undefined, 1 << 30);
// the start-up reads a copy with the container's data defaults; the process environment stays as it is
const env = isServerMode(process.env) ? applyServerModeEnvDefaults(process.env) : process.env;
const { outcome } = await runHeadlessStart({ env });
if (outcome !== 'running' && outcome !== 'blocked') clearInterval(keepAlive);
