// Entry point of `npm start`. The headless server mode arrives with its own module; until then
// the process opens the application database, reports where its data lives and exits.
console.log('[Main] Orvane: nothing to run yet');
