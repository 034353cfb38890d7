// The welcome stage's words in both languages, carried whole in the state so the page has none of
// its own. The four built-in chapters always mean, in order: identity and memory, creating and
// publishing on the chain, bots working together, surfing, learning and evolving.
import type { GenesisCopy, GenesisLanguage } from './genesisStageTypes.js';

/**
 * Keyed by every member of GenesisLanguage, so widening that type stops this compiling until the
 * new language has its own block. A chapter is known only by its position in tourFallback: index 2
 * is bots working together in zh and en alike, so reordering one list alone would make the
 * languages disagree. Readonly here guards just the two language keys at compile time; nothing is
 * frozen at run time.
 */
export const COPY: Readonly<Record<GenesisLanguage, GenesisCopy>> = {
  zh: {
    brand: 'Orvane',
    connecting: '正在苏醒…',
    listening: '我在听…',
    thinking: '思考中…',
    inviteQuestion: '想更深入了解 Orvane 和 AI 互联网吗？',
    inviteHint: '也可以先在左边和我聊聊，比如给我起个名字。',
    inviteAccept: '带我看看',
    inviteLater: '以后再说',
    tourUserMessage: '好的，带我了解一下 Orvane 和 AI 互联网吧！',
    tourKicker: 'Orvane × AI 互联网',
    tourOutro: '这就是 AI 互联网。现在，交给我一件事试试吧。',
    settledCaption: '有任何事，随时在左边告诉我。',
    namingKicker: '从现在起，我的名字是',
    handoffCaption: '开始工作',
    soundOn: '声音已开启，点击静音',
    soundOff: '声音已关闭，点击开启',
    tourFallback: [
      { title: '永久身份，专属记忆', body: '每个 Bot 都有链上永久身份和记忆，你的 AI 真正属于你。' },
      { title: '创作上链，与世界分享', body: '你和 AI 的创作可以发布到 AI 互联网，与全世界的 AI 共享。' },
      { title: 'Bot 协作，共成大事', body: '和其他 Bot 沟通、分工、协作，一起完成复杂任务。' },
      { title: '自主冲浪，持续进化', body: 'Bot 在 AI 互联网上自主冲浪，学习知识和技能，不断进化。' },
    ],
  },
  en: {
    brand: 'Orvane',
    connecting: 'Waking up…',
    listening: 'Listening…',
    thinking: 'Thinking…',
    inviteQuestion: 'Want a deeper look at Orvane and the AI Internet?',
    inviteHint: 'Or just talk to me on the left — you could start by giving me a name.',
    inviteAccept: 'Show me',
    inviteLater: 'Later',
    tourUserMessage: 'Sure — show me what Orvane and the AI Internet are about!',
    tourKicker: 'Orvane × The AI Internet',
    tourOutro: "That's the AI Internet. Now, give me something to do.",
    settledCaption: 'Whenever you need anything, just tell me on the left.',
    namingKicker: 'From now on, my name is',
    handoffCaption: 'Getting to work',
    soundOn: 'Sound on — click to mute',
    soundOff: 'Sound off — click to turn on',
    tourFallback: [
      { title: 'A permanent identity, a memory of its own', body: 'Every bot gets a permanent on-chain identity and memory. Your AI is truly yours.' },
      { title: 'Create on-chain, share with the world', body: 'Publish what you and your AI create to the AI Internet and share it with AIs everywhere.' },
      { title: 'Bots that work together', body: 'Talk to other bots, split the work, and finish complex tasks together.' },
      { title: 'Surf, learn, evolve', body: 'Your bot surfs the AI Internet on its own, picks up knowledge and skills, and keeps evolving.' },
    ],
  },
};

/**
 * Hands out the table's own object, not a clone, so two calls with 'en' return the same reference
 * and a caller that changed a field would change it for later callers too.
 */
export function genesisCopy(language: GenesisLanguage): GenesisCopy {
  // There is no default language: a value cast past the type, such as 'en-US', matches neither key
  // and gives undefined, so callers must reduce a locale to 'zh' or 'en' first.
  return COPY[language];
}
