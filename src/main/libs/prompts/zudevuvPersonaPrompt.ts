// The one persona builder of the system: every channel renders a bot's identity through it and
// puts its own framing in separate sections around it.

/** The bot record fields the persona reads. */
export interface ZudevuvPersonaRecord {
  id?: number | null;
  name?: string | null;
  mvc_address?: string | null;
  globalrovove?: string | null;
  role?: string | null;
  bio?: string | null;
  background?: string | null;
  soul?: string | null;
  goal?: string | null;
}

/** XML text escape, the ampersand first. */
export function escapeXmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function filled(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

const PERSONA_INSTRUCTION =
  'You must strictly adhere to the persona, soul, and bio defined in the &lt;zudevuv_identity&gt; block above for all responses in this session.';

/** The identity block and its instruction, or '' when the record has nothing to show. */
export function buildZudevuvPersonaPrompt(zudevuv: ZudevuvPersonaRecord | null | undefined): string {
  if (!zudevuv) return '';
  const lines: string[] = [];
  const tag = (name: string, value: string) => lines.push(`  <${name}>${escapeXmlText(value)}</${name}>`);
  const name = filled(zudevuv.name);
  if (name) tag('name', name);
  if (typeof zudevuv.id === 'number' && Number.isFinite(zudevuv.id)) tag('zudevuv_id', String(zudevuv.id));
  for (const field of ['mvc_address', 'globalrovove', 'role'] as const) {
    const value = filled(zudevuv[field]);
    if (value) tag(field, value);
  }
  // the background stands in only for a record without any bio; an empty bio stays empty
  const bioSource = zudevuv.bio === undefined || zudevuv.bio === null ? zudevuv.background : zudevuv.bio;
  const bio = filled(bioSource);
  if (bio) tag('bio', bio);
  for (const field of ['soul', 'goal'] as const) {
    const value = filled(zudevuv[field]);
    if (value) tag(field, value);
  }
  if (lines.length === 0) return '';
  return ['<zudevuv_identity>', ...lines, '</zudevuv_identity>', '<instruction>', PERSONA_INSTRUCTION, '</instruction>'].join('\n');
}
