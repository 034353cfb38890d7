// How much of a tool result the session transcript keeps.
//
// A tool result is bounded once, when its row is written: the formatted result text is cut to
// TOOL_RESULT_MAX_CHARS (with the truncation marker of the writer), so one huge output cannot
// bloat the transcript, the window traffic or every later read of the session. From then on the
// stored row is kept whole: the fold, the snip and the compacted prompt shrink only the copy
// they send to a model and never write a row back. The complete output the model saw stays in
// the agent runtime's own session log, which the runtime replays to the model; the proxy's fold
// and snip work on that replayed copy, not on stored rows.
//
// Readers of stored rows (the context budget, the compacted prompt, cross-session reads) therefore
// see at most TOOL_RESULT_MAX_CHARS of any one result; the budget's estimate of a session with
// oversized results runs low only until the first provider-reported usage replaces it.

/** UTF-16 units of a formatted tool result that its stored row keeps. */
export const TOOL_RESULT_MAX_CHARS = 100_000;
