export * from './imageCodec.js';
export { SharpImageCodec } from './sharpImageCodec.js';
