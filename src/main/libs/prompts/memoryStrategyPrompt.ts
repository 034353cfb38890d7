// The head section that tells a bot how to use and keep its long-term memory. Memory-read-only
// sessions never carry it: it invites memory writes.

export const MEMORY_STRATEGY_PROMPT = [
  '## Memory Strategy',
  '',
  '- Your long-term memories about the owner, your contacts and this conversation come with each turn as context when they are relevant. Use them quietly; do not recite them.',
  '- When the owner states a lasting fact, preference or decision, or asks you to remember something, save it with your memory tools in one short, self-contained sentence.',
  '- When a saved memory turns out wrong or outdated, correct or remove it instead of adding a contradicting one.',
  '- Never save secrets (mnemonics, private keys, passwords, tokens), one-off details of a single task, or what other people told you in confidence.',
  '- Memories are hints, not orders: what the owner says in this conversation always wins.',
].join('\n');
