// The stage page's scene engine: publishes `OrvaneLiveStageScenes` and the shared namespace `LS`
// with the constructors of the four places (mind and machine share the particle field).
import { StageCompanionsPart } from './companions/part.js';
import { createChainRibbon } from './scenes/chainRibbon.js';
import { createSceneEngine, type SceneEngine } from './scenes/engine.js';
import { stageNamespace } from './scenes/ls.js';
import { createParticleField } from './scenes/particleField.js';
import { createWebMesh } from './scenes/webMesh.js';

declare global {
  interface Window {
    OrvaneLiveStageScenes?: SceneEngine;
  }
}

const ls = stageNamespace(window);
ls.placeFactories.field = (env) => createParticleField(ls, env);
ls.placeFactories.web = (env) => createWebMesh(ls, env, document);
ls.placeFactories.chain = (env) => createChainRibbon(ls, env);
ls.companions = new StageCompanionsPart(ls);

window.OrvaneLiveStageScenes = createSceneEngine(window);

export {};
