// The GPU orb renderer's page globals: the renderer and the family look helpers.
import './orb/orbGlobals.js';
import { liquidOrbActivityForFamily, liquidOrbParamsForFamily, liquidOrbStyleForFamily } from './orb/presets.js';
import { createLiquidOrbRenderer } from './orb/renderer.js';

window.createLiquidOrbRenderer = createLiquidOrbRenderer;
window.liquidOrbActivityForFamily = liquidOrbActivityForFamily;
window.liquidOrbParamsForFamily = liquidOrbParamsForFamily;
window.liquidOrbStyleForFamily = liquidOrbStyleForFamily;
