// The patterns of the rule-based turn memory extractor, Chinese and English: the remember and
// forget commands, the filters every candidate passes and the signals of an implicit personal
// statement. The question patterns live with the question test.

/** A clause boundary before a Chinese command: the message start, punctuation or a blank. */
const CLAUSE_START = String.raw`(?:^|[\s.!?。！？;；,，：:])`;
/** Before an English command only the message start or punctuation (never a mid-sentence "I remember that…"). */
const ENGLISH_CLAUSE_START = String.raw`(?:^|[.!?。！？;；,，：:]\s*)(?:(?:hey|ok|okay|so|also|and|btw)[,!]?\s+)?(?:please\s+|can you\s+|could you\s+|would you\s+)?`;
/** The text of a command: up to its sentence's end, its closing punctuation kept (a "?" there makes it a question). */
const COMMAND_TEXT = String.raw`((?:[^\n.!?。！？;；]|\.(?=\S))+[.!?。！？]*)`;

/** An explicit remember command; its first capture is the text to remember. */
export const EXPLICIT_ADD_RE = new RegExp(
  [
    String.raw`${CLAUSE_START}(?:请你?|帮我|麻烦你?|你要)?(?:记住|记一下|记下来?|牢记|别忘了|别忘记|不要忘记)(?:一下)?[：:，,]?\s*${COMMAND_TEXT}`,
    String.raw`${ENGLISH_CLAUSE_START}(?:remember|memori[sz]e|keep in mind|don't forget|do not forget)(?:\s+that\b|\s*[:：])\s*${COMMAND_TEXT}`,
  ].join('|'),
  'giu',
);

/** An explicit forget command; its first capture is the text to forget. */
export const EXPLICIT_DELETE_RE = new RegExp(
  [
    String.raw`${CLAUSE_START}(?:请你?|帮我|麻烦你?)?(?:忘掉|忘记|别再记着?|不要再记着?|(?:删掉|删除)(?:这条)?记忆(?:里|中)?的?|从记忆(?:里|中)删(?:掉|除))(?:关于)?[：:，,]?\s*${COMMAND_TEXT}`,
    String.raw`${ENGLISH_CLAUSE_START}(?:forget|stop remembering|delete the memory|remove the memory)(?:\s+(?:that|about)\b|\s*[:：])?\s+${COMMAND_TEXT}`,
  ].join('|'),
  'giu',
);

/** A short text that still states a fact about the owner. */
export const SHORT_FACT_SIGNAL_RE = /^(?:我(?:是|叫|姓|在|有|住|属|爱|怕|不吃|不喝|喜欢)|我的|i am\b|i'm\b)/iu;

export const SMALL_TALK_RE =
  /^(?:hi|hello|hey|thanks?|thank you(?: very much| so much)?|ok(?:ay)?|yes|yeah|no|nope|sure|cool|great|nice|good (?:morning|afternoon|evening|night)|bye|see you|lol|ha(?:ha)+|你好|您好|谢谢(?:你)?|多谢|好的?|好吧|行|嗯+|哦+|哈+|早上好|早安|午安|晚上好|晚安|再见|拜拜|收到|明白了?|知道了|没问题|不客气|辛苦了)[\s!！。.,，~～]*$/iu;

/** An instruction on how the assistant should work: step lists, obligations, tool calls. */
export const ASSISTANT_STYLE_CANDIDATE_RE = new RegExp(
  [
    String.raw`(?:^|[，,。.；;:：]\s*)(?:you|the assistant|assistant|the agent)\s+(?:should|must|need to|needs to|has to|have to|shall)\b`,
    String.raw`(?:^|[，,。.；;:：]\s*)(?:你|助手|AI|智能体)(?:应该|必须|需要|一定要|务必)`,
    String.raw`\bstep\s*\d`,
    String.raw`\bfirst\b[^.。]{1,80}\bthen\b`,
    String.raw`第[一二三四五1-5]步`,
    String.raw`步骤\s*[一二三1-9]`,
    String.raw`先[^。]{1,40}(?:然后|再)`,
    String.raw`\b(?:call|invoke|run|use)\s+(?:the\s+)?[a-z][a-z0-9]*_[a-z0-9_]+`,
    String.raw`(?:调用|使用)\s*[a-z][a-z0-9]*_[a-z0-9_]+`,
  ].join('|'),
  'iu',
);

/** Commands, shell snippets and code (any one matching). */
export const PROCEDURAL_CANDIDATE_PATTERNS: readonly RegExp[] = [
  /```/u,
  /`[^`\n]+`/u,
  /(?:^|\s)\$\s*[a-z]/iu,
  /^#!/u,
  /(?:^|[;(]\s*|&&\s*)(?:sudo\s+)?(?:npm|npx|yarn|pnpm|pip3?|git|curl|wget|docker|kubectl|brew|apt(?:-get)?|cd|ls|rm|mkdir|chmod|chown|python3?|node|cargo|make|ssh|scp)\s+\S/iu,
  /\b(?:sudo|npm|npx|yarn|pnpm|pip3?|git|curl|wget|docker|kubectl|brew|apt-get|python3?|cargo)\s+(?:-{1,2}[a-z]|(?:install|uninstall|run|exec|push|pull|clone|commit|checkout|build|add|remove)\b)/iu,
  /\s(?:&&|\|\|)\s/u,
  /\s\|\s*(?:grep|awk|sed|xargs|sort|head|tail)\b/iu,
  /(?:^|\s)--[a-z][\w-]+/iu,
  /(?:^|\s)[A-Z][A-Z0-9_]{2,}=\S/u,
];

export function isProceduralCandidate(text: string): boolean {
  return PROCEDURAL_CANDIDATE_PATTERNS.some((pattern) => pattern.test(text));
}

export const CODE_BLOCK_RE = /```[\s\S]*?(?:```|$)/gu;

/** The start of a request after a stated fact ("…, please book me a room"). */
export const REQUEST_TAIL_SPLIT_RE =
  /(?:[，,；;：:]\s*|\s+)(?:请你?|麻烦你?|帮我|帮忙|你(?:能|可以|要|帮)|能不能|可不可以|please\b|can you\b|could you\b|would you\b|help me\b)/iu;

/** Topics that do not last: the weather, prices and the time of the moment. */
export const NON_DURABLE_TOPIC_RE =
  /(?:天气|气温|下雨|下雪|刮风|股价|币价|汇率|行情|几点了|现在几点|\bweather\b|\bforecast\b|\bstock price|\bexchange rate|\bwhat time\b)/iu;

/** A line that cites a source. */
export const SOURCE_STYLE_LINE_RE = /(?:^(?:sources?|references?|refs?|来源|出处|参考(?:资料|文献)?|引用)\s*[:：]|https?:\/\/|^\[\d+\])/iu;

/** A line that describes an attachment. */
export const ATTACHMENT_STYLE_LINE_RE =
  /(?:^(?:attachments?|attached|files?|images?|screenshots?|附件|文件|图片|截图)\s*[:：]|\[(?:attachment|image|file|附件|图片|文件)[^\]]*\]|\.(?:png|jpe?g|gif|webp|pdf|docx?|xlsx?|pptx?|zip|mp4|mov)\b)/iu;

/** What holds only for now: today, tonight, right now. */
export const TRANSIENT_SIGNAL_RE =
  /(?:今天|今晚|今早|今天早上|明天|昨天|刚才|刚刚|现在|此刻|这会儿|马上|待会儿?|一会儿|\bright now\b|\btoday\b|\btonight\b|\btomorrow\b|\byesterday\b|\bthis (?:morning|afternoon|evening)\b|\bat the moment\b|\bjust now\b)/iu;

/** Who the owner is; a bare self-description opening with 我是 or "I am" counts. */
export const PERSONAL_PROFILE_SIGNAL_RE = new RegExp(
  [
    String.raw`^我(?:是|叫|名叫|姓)`,
    String.raw`我(?:今年|来自|住在|出生在|出生于|生于|毕业于|在[^，,。]{1,12}(?:工作|上班|上学|读书)|从事|的(?:名字|职业|工作|生日|年龄|家乡|专业)(?:是|叫))`,
    String.raw`^(?:i am|i'm)\b`,
    String.raw`\b(?:my name is|i work (?:as|at|in|for)|i live in|i(?:'m| am) from|i was born|my birthday is|my job is|i studied)\b`,
  ].join('|'),
  'iu',
);

/** What the owner has or owns. */
export const PERSONAL_OWNERSHIP_SIGNAL_RE = /(?:我(?:有|养了?|拥有|买了)|我的[^，,。]{1,10}(?:是|叫)|\b(?:i have|i own|i've got|i bought)\b|\bmy [a-z]+ (?:is|are|was|has)\b)/iu;

/** What the owner likes or prefers. */
export const PERSONAL_PREFERENCE_SIGNAL_RE =
  /(?:我(?:很|最|特别|比较|更|不|超|挺)?(?:喜欢|爱吃|爱喝|爱看|爱听|偏好|偏爱|讨厌|习惯|受不了|不吃|不喝)|\bi (?:really |quite |don't |do not )?(?:like|love|enjoy|prefer|hate|dislike)\b|\bmy favou?rite\b)/iu;

/** How the owner wants the assistant to behave. */
export const ASSISTANT_PREFERENCE_SIGNAL_RE =
  /(?:(?:希望|想要|喜欢|偏好|习惯)你|(?:以后|今后|往后)(?:回复|回答|都|请)|叫我|称呼我|\bi (?:want|prefer|like|need) you to\b|\bi prefer (?:short|concise|brief|detailed|long) (?:answers|replies|responses)\b|\bcall me\b|\bfrom now on\b)/iu;
