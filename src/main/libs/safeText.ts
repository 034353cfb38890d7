// Short import path for the surrogate-safe text helpers.
export { stripLoneSurrogates, truncateUtf16Units, truncateUtf16UnitsFromEnd } from './llmSafeText.js';
