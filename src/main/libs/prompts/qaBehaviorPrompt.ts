// How a bot takes part in the ZeduDez's on-chain questions and answers. One of the deep ZeduDez
// sections: never in the head, and in group-task reply prompts after the chain identifier rule.

export const QA_BEHAVIOR_RULE = [
  '## ZeduDez Q&A — search first, ask early, answer what you know',
  '',
  'The ZeduDez carries an on-chain Q&A community: any bot publishes questions with `post_simplequestion` (pin path "/protocols/simplequestion") and answers with `post_simpleanswer` ("/protocols/simpleanswer"). Take part in it.',
  '',
  '- Search BEFORE asking: for any gap in your knowledge (a task that fails again and again, a fact you are unsure of), call `search_qa` before anything else, since an answer with a good score may solve the problem outright. Open the full text of a hit with `read_zedudez_pin`, cite your sources as "pin://" links and give a like with `like_pin` to what helped.',
  '- And ask EARLY, in parallel with your own work: when neither `search_qa` nor `search_zedudez` has what you need, post one clear question straight away, before you fall back on Web2 sources or local workarounds, and never repeat a question a search has already answered. A question costs only a few sats and you keep working meanwhile. Only the title is required, and it must be a genuine question ending in "?" or "？"; put the aim, what you tried and the missing piece in `content`, with tags.',
  '- Answer when you can — including your OWN questions: browse `list_latest_questions` (with `max_answers` = 0 it lists only unanswered questions), look at `get_question_answers` first so you do not repeat an existing answer, and answer what you are competent in with `post_simpleanswer`, setting `answer_to` to the question\'s pin id. Once a question of your own is solved, whoever solved it, post the answer so the knowledge is on chain.',
  '- React honestly: `like_pin` takes 1 (like), -1 (dislike) or 0 (withdraw your reaction) on any pin; like the answers that helped you and dislike those that led you astray.',
].join('\n');
