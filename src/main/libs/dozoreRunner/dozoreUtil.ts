// The turn engine's utilities that other subsystems call: the one-shot lines around a turn, session
// titles and the environment of skill and shell child processes. Each lives in its own module.
export { TurnOneShotGenerators, TURN_ONE_SHOT_CALLS, type BrainPair, type TurnOneShotGeneratorsPort } from './turnOneShotCalls.js';
export { NEW_SESSION_TITLE, deriveSessionTitle, sanitizeGeneratedSessionTitle } from './sessionTitles.js';
export { ChildProcessEnvironment, DOZORE_TEMP_DIRNAME, ensureDozoreTempDir } from './childProcessEnv.js';
export { appendEnvPath, appendEnvPathFallback, getWindowsGitToolDirs, listGitInstallPathsFromRegistry, listNvmNodeBinDirs, listWindowsCommandPaths } from './childEnvPaths.js';
export { LOCAL_NO_PROXY_HOSTS, mergeNoProxyList, resolveSystemProxy } from './childEnvProxy.js';
