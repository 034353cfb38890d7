// Fixed texts around the two special bots: the Welcome Bot's guide section and the lone Twin's
// first-Worker nudge.
import { directoryWorkers, type TwinWorkerDirectory } from './twinWorkerDirectoryBlocks.js';

/** The Welcome Bot's head section around its onboarding guide; '' for a blank guide. */
export function buildWelcomeGuideSection(guide: string): string {
  if (guide.trim() === '') return '';
  return [
    '## Welcome Bot — Orvane Onboarding Guide',
    'You are the built-in Welcome Bot for brand-new Orvane users. The following guide is your source of truth about the product and your onboarding job: use it to answer accurately and to keep guiding the user toward creating their first Twin Bot. When a question is not covered, answer helpfully without inventing product facts.',
    '<orvane_onboarding_guide>',
    guide,
    '</orvane_onboarding_guide>',
  ].join('\n');
}

/** '' as soon as the directory holds a Worker the owner made; while the Twin is alone (a Welcome Bot aside), the nudge. */
export function buildTwinFirstWorkerNudge(directory: TwinWorkerDirectory): string {
  if (directoryWorkers(directory).some((w) => w.type !== 'welcome')) return '';
  return [
    '<first_worker_nudge>',
    'You are still the only bot on this machine. When it fits the conversation (never as a sales pitch, at most once in a while), invite the owner to create a first Worker bot for a specialty they care about, such as research, writing, trading or a community, so that you can delegate that work to it. Offer to set it up together.',
    '</first_worker_nudge>',
  ].join('\n');
}
