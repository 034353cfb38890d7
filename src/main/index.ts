// Entry point of `npm start`: the headless process. Server mode is the default here; its data
// lives under ./.orvane-data/ unless ORVANE_APP_DATA_PATH or ORVANE_USER_DATA_PATH say otherwise.
// Like a desktop shell's own loop, the process stays up until the quit's clean-up ends it.
import { runHeadlessStart } from './shell/headlessStart.js';

if (process.env.ORVANE_SERVER_MODE === undefined) process.env.ORVANE_SERVER_MODE = '1';

const keepAlive = setInterval(() => undefined, 1 << 30);
const { outcome } = await runHeadlessStart();
if (outcome !== 'running' && outcome !== 'blocked') clearInterval(keepAlive);
