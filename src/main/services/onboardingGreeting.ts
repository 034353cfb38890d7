// The fallback greeting of a new owner's onboarding chat: when the Twin's greeting turn could not
// start or died on the way, the host writes the greeting itself, so the chat never opens on an
// error trail alone. Safe to call on every exit path of the turn and more than once: once the
// session holds an assistant reply, later calls skip.
import type { JsonRecord } from '../libs/jsonRecord.js';

export type GreetingFallbackOutcome = 'skipped-no-session' | 'skipped-has-greeting' | 'seeded';

interface GreetingSession {
  status: string;
  messages?: ReadonlyArray<{ type: string; content: string }>;
}

export interface GreetingFallbackInput<M> {
  store: {
    getSession(sessionId: string): GreetingSession | null;
    addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata: JsonRecord }): M;
    updateSession(sessionId: string, update: { status: 'idle' }): void;
  };
  sessionId: string;
  fallbackGreeting: string;
  /** Announces the new message to the windows, as a message of a running turn is. */
  emitMessage(sessionId: string, message: M): void;
  /** Whether the runner still has a turn running for the session. */
  isSessionActive(sessionId: string): boolean;
}

/** Seeds the greeting unless the bot already greeted; errors of the store and callbacks pass through. */
export function seedGreetingFallbackIfMissing<M>(input: GreetingFallbackInput<M>): GreetingFallbackOutcome {
  const { store, sessionId } = input;
  const session = store.getSession(sessionId);
  if (!session) return 'skipped-no-session';
  if ((session.messages ?? []).some((message) => message.type === 'assistant' && message.content.trim() !== '')) return 'skipped-has-greeting';
  const message = store.addMessage(sessionId, { type: 'assistant', content: input.fallbackGreeting, metadata: { hostGreeting: true } });
  input.emitMessage(sessionId, message);
  // a failed turn can leave the session marked running with nothing to settle it
  if (session.status === 'running' && !input.isSessionActive(sessionId)) store.updateSession(sessionId, { status: 'idle' });
  return 'seeded';
}

/** The greeting in the application language, through the language's text picker. */
export function onboardingFallbackGreeting(tApp: (zh: string, en: string) => string): string {
  return tApp(
    '你好，我是你的分身。很高兴认识你！先和我聊聊你自己吧：你在做什么、希望我帮你分担哪些事？',
    "Hi, I'm your Twin. Nice to meet you! Tell me a little about yourself: what you're working on, and what you'd like me to take off your hands?",
  );
}
