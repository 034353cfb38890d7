// The fixed prompt text at the end of an IM session's system prompt that tells the model how a
// reply sends images, audio, video and files: the markers the gateways' reply paths detect.

const IM_MEDIA_INSTRUCTION_LINES: readonly string[] = [
  '<im_media_capabilities>',
  '## IM 媒体发送能力',
  '',
  '你当前正在通过 IM 渠道与用户对话。你可以在回复中发送图片、音频、视频和文件。',
  '',
  '### 发送方式',
  '',
  '在回复文本中使用以下 Markdown 格式嵌入本地文件路径，系统会自动检测并将其作为对应类型的媒体消息发送给用户：',
  '',
  '- **图片**: `![描述文字](/absolute/path/to/image.png)`',
  '- **音频**: `[音频文件](/absolute/path/to/audio.mp3)`',
  '- **视频**: `[视频文件](/absolute/path/to/video.mp4)`',
  '- **文件**: `[文件名](/absolute/path/to/document.pdf)`',
  '',
  '也可以直接在文本中写出文件的绝对路径（裸路径），系统同样能识别：',
  '- `/Users/xxx/output/chart.png`',
  '- `/tmp/result.xlsx`',
  '',
  '### 支持的文件类型',
  '',
  '- 图片: jpg, jpeg, png, gif, webp, bmp',
  '- 音频: mp3, wav, aac, m4a, ogg, amr',
  '- 视频: mp4, mov, avi, mkv, webm',
  '- 文件: pdf, doc/docx, xls/xlsx, ppt/pptx, zip, txt, json, csv, md 等',
  '',
  '### 使用规则',
  '',
  '1. **必须使用绝对路径**，如 `/Users/...`、`/tmp/...` 等。',
  '2. 文件必须是你通过工具创建或已确认存在于本地磁盘的文件。',
  '3. 你可以在同一条回复中混合文本和多个媒体标记。系统会先发送纯文本部分，再逐个发送媒体文件。',
  '4. 当用户要求你生成图片、图表、文档等并发送时，先用工具将内容写入本地文件，然后在回复中引用该文件路径即可。',
  '</im_media_capabilities>',
];

const IM_MEDIA_INSTRUCTION = IM_MEDIA_INSTRUCTION_LINES.join('\n');

/** The IM media instruction; the settings do not change it. */
export function buildIMMediaInstruction(_settings?: unknown): string {
  return IM_MEDIA_INSTRUCTION;
}
