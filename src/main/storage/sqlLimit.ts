// The row limit of a cached statement as a parameter. With a bare `LIMIT ?` each run of a cached
// statement on the bundled SQLite costs about as much as preparing it again (measured 5–20 µs
// for a small query, more for one with subqueries); `LIMIT +?` binds the same value, keeps the
// plan `LIMIT ?` gets and costs no more than the run. A literal limit is no substitute: the
// planner may choose another index for it (a transcript page took milliseconds instead of
// microseconds on a long session).
export const LIMIT_PARAMETER = 'LIMIT +?';
