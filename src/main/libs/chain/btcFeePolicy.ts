// Fee-rate bounds of the BTC transactions the bots sign. A rate above the cap almost always means
// a forgotten change output, whose value would go to miners; both stay below the 5,000 sat/vB at
// which the transaction library refuses to extract a transaction.

/** Refused above this rate. */
export const MAX_FEE_RATE_SAT_VB = 500;
/** Warned above this rate. */
export const WARN_FEE_RATE_SAT_VB = 100;
