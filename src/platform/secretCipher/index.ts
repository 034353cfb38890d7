export * from './secretCipher.js';
