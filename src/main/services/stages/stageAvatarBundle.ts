// A bot's avatar as the stages draw it: a picture they can show at once (a data URI or a web URL,
// a built-in avatar turned into one), and a chain reference they resolve later.
import { resolveBuiltinAvatarDataUri } from '../../libs/zudevuv/builtinAvatars.js';

export interface StageAvatarBot {
  avatar?: string | null;
  avatar_fallback?: string | null;
}

export interface StageAvatarBundle {
  avatar?: string;
  avatarRef?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRenderable(value: string): boolean {
  return /^data:image\//i.test(value) || /^https?:\/\//i.test(value);
}

function isChainReference(value: string): boolean {
  return /^(rovofile|nft):\/\//i.test(value);
}

export function resolveZudevuvStageAvatarBundle(bot: StageAvatarBot | null | undefined, publicRoot: string): StageAvatarBundle {
  if (!bot) return {};
  const avatar = text(bot.avatar);
  const fallback = text(bot.avatar_fallback);
  let shown: string | null = null;
  if (avatar !== '' && isRenderable(avatar)) shown = avatar;
  else if (avatar !== '') shown = resolveBuiltinAvatarDataUri(avatar, publicRoot);
  if (!shown && fallback !== '' && isRenderable(fallback)) shown = fallback;
  return {
    ...(shown ? { avatar: shown } : {}),
    ...(isChainReference(avatar) ? { avatarRef: avatar } : {}),
  };
}
