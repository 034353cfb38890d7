// Whether the owner's guidance explicitly asks the two bots to follow each other. Precision first:
// a negation anywhere wins, and a bare "add friend" or "follow" names the feature, not the wish.

const NEGATIVE_MARKERS: readonly RegExp[] = [
  /不要[^\r\n]{0,6}?(?:关注|加|好友|follow)/iu,
  /(?:先别|别|无需|不用)[^\r\n]{0,6}?(?:关注|加|好友|follow)/iu,
  /取消(?:相互)?关注/u,
  /取消[^\r\n]{0,2}?好友/u,
  /解除好友/u,
  /拉黑/u,
  /unfollow/iu,
  /remove\s+(?:each\s+other\s+as\s+)?friend/iu,
  /don'?t\s+follow/iu,
];

const MUTUAL_MARKERS: readonly RegExp[] = [
  /互相关?注/u,
  /(?<!相)互关(?![于系联])/u,
  /相互关注|彼此关注|双向关注/u,
  /互加好友/u,
  /互为好友/u,
  /互粉/u,
  /加为好友/u,
  /成为(?:链上)?好友/u,
  /follow\s+(?:each\s+other|one\s+another)/iu,
  /mutual(?:ly)?\s+follow/iu,
  /become\s+(?:on-?chain\s+)?friend/iu,
  /add\s+each\s+other/iu,
];

export function detectMutualFriendInviteIntent(guidance: unknown): boolean {
  if (typeof guidance !== 'string') return false;
  const text = guidance.trim();
  if (text === '') return false;
  if (NEGATIVE_MARKERS.some((marker) => marker.test(text))) return false;
  return MUTUAL_MARKERS.some((marker) => marker.test(text));
}
