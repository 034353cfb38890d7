// Publishes the liquid orb effect, the WGSL source the orb renderer specialises and translates.
import { LIQUID_ORB_EFFECT_SOURCE } from './orb/effectSource.js';
import './orb/orbGlobals.js';

window.LiquidOrbEffectSource = LIQUID_ORB_EFFECT_SOURCE;
