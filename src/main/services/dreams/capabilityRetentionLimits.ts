// How long the capability gate keeps falsified hypotheses and hot-layer usage rows; the nightly
// memory hygiene purges past these.

/** Falsified hypotheses older than this many days are deleted. */
export const FALSIFIED_RETENTION_DAYS = 180;
/** The newest falsified hypotheses each bot keeps at most. */
export const FALSIFIED_MAX_PER_BOT = 200;
/** Hot-layer usage rows dated more than this many days back are deleted. */
export const HOT_LAYER_USAGE_RETENTION_DAYS = 120;
