// `im_send_message`: the owner's desktop session sends a message, with optional local files,
// through a connected IM channel. The IM core files the visible record in the destination
// conversation; nothing is written into the current session.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { formatImOutboundSendResult } from '../../../im/imOutboundFormat.js';
import type { ImOutboundRequest, ImOutboundSendResult } from '../../../im/imOutboundSend.js';

/**
 * The name the declaration is registered under; it has to match the name quoted in any prompt text
 * that mentions the tool.
 */
export const IM_SEND_MESSAGE_TOOL_NAME = 'im_send_message';

/**
 * Each entry becomes one line of the text the model reads. The handler below checks none of the
 * rules stated here: target, text and attachments go to `send` as given, so this wording has to
 * stay in step with what the IM core does.
 */
export const IM_SEND_MESSAGE_DESCRIPTION = [
  'Send a message, optionally with local file attachments, proactively through a connected IM channel on this machine (微信 weixin, 飞书 feishu, QQ).',
  'Use it whenever the owner asks to send something to WeChat, Feishu or QQ from the desktop app ("给微信/飞书/QQ 发…").',
  "It talks to the channel's interface directly: do NOT simulate the desktop chat clients, do NOT check whether a client is running, do NOT try to click its window.",
  '`channel` is one of weixin, feishu, qq, dingtalk, telegram, discord; any connected channel that implements conversation sending delivers, to the most recent private conversation on that channel. Only the owner-bound channels (weixin, QQ) resolve that chat from a QR-verified owner identity; everywhere else it is whoever last wrote to the bot directly, and the result then says "未经身份校验". A channel with no private conversation yet answers "send the bot a message first"; a disconnected channel answers "未连接", never a silent success.',
  'Leave `target` empty; any other conversation id is refused.',
  '`text` may be empty only when attachments are given.',
  'Put file paths only in `attachments`, never also in `text`, or channels that detect media paths in text would send the file twice.',
  'The tool returns what was actually sent or an explicit error; never claim delivery without this tool succeeding.',
].join('\n');

/**
 * `send` reports an ordinary failure through the result's `ok` field. A rejected promise is not
 * caught in this module and passes on to whoever runs the tool.
 */
export interface ImSendMessageToolDeps {
  tool: AgentToolFactory;
  send: (request: ImOutboundRequest) => Promise<ImOutboundSendResult>;
}

/**
 * Only `channel` is required, and it is a free string of at least one character, so a channel name
 * outside the described list still passes the schema. The rule that text may be absent only beside
 * attachments spans two fields and is stated in the descriptions alone.
 */
const IM_SEND_MESSAGE_AGENT_TOOLS_ARGS = {
  channel: z.string().min(1).describe('weixin, feishu or qq; any connected channel that can send to a conversation is accepted'),
  target: z
    .string()
    .optional()
    .describe('Leave it out for the resolved destination (the owner\'s own private chat on weixin and QQ, the most recent direct chat, identity unverified, elsewhere); any other id is refused'),
  text: z.string().optional().describe('The message body; required unless attachments are given'),
  attachments: z.array(z.string()).optional().describe('Absolute local file paths'),
};

export function buildImSendMessageAgentTools(deps: ImSendMessageToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      IM_SEND_MESSAGE_TOOL_NAME,
      IM_SEND_MESSAGE_DESCRIPTION,
      IM_SEND_MESSAGE_AGENT_TOOLS_ARGS,
      async (args) => {
        // Absent arguments become null, while an empty string or an empty array is kept because
        // `??` replaces only null and undefined. For example `{channel: 'qq', text: 'hi'}` becomes
        // channel 'qq', target null, text 'hi', attachments null.
        const request: ImOutboundRequest = {
          channel: args.channel,
          target: args.target ?? null,
          text: args.text ?? null,
          attachments: args.attachments ?? null,
        };
        const result = await deps.send(request);
        // One formatter words both outcomes; the error flag is the inverse of `ok`, so an
        // undelivered message reaches the model as a failed tool call.
        return textToolResult(formatImOutboundSendResult(result), !result.ok);
      },
    ),
  ];
}
