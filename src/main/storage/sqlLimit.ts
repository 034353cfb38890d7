// The row limit of a cached statement as a parameter. A bare `LIMIT ?` makes the bundled SQLite
// prepare the statement again at every run with a new binding (about 10–20 µs for a small query,
// more for one with subqueries); `LIMIT +?` binds the same value, keeps the plan `LIMIT ?` gets
// and is prepared once. A literal limit is no substitute: the planner may choose another index
// for it (a transcript page took milliseconds instead of microseconds on a long session).
export const LIMIT_PARAMETER = 'LIMIT +?';
