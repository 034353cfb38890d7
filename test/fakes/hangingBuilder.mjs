// A builder that takes its input and never answers.
process.stdin.resume();
setInterval(() => undefined, 1_000);
