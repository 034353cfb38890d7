// The process's one composition root, installed by the entry at start-up. Nothing reads it back
// from here: the entry hands the root (or the records it builds) to what needs it.
import { CompositionRoot, type CompositionRootDeps } from './compositionRoot.js';

let processRoot: CompositionRoot | undefined;

/** Installs the process's root (start-up), replacing one installed before. */
export function installCompositionRoot(deps: CompositionRootDeps = {}): CompositionRoot {
  processRoot = new CompositionRoot(deps);
  return processRoot;
}
