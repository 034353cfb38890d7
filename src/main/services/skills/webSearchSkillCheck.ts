// Whether a copy of the `web-search` skill can run: its four runtime files exist and the three
// texts carry the markers of the current bridge.
import fs from 'node:fs';
import path from 'node:path';

export const WEB_SEARCH_SKILL_ID = 'web-search';

export const WEB_SEARCH_RUNTIME_FILES = [
  'scripts/start-server.sh',
  'scripts/search.sh',
  'dist/server/index.js',
  'node_modules/iconv-lite/encodings/index.js',
] as const;

const MARKERS: readonly { file: string; texts: readonly string[] }[] = [
  { file: 'scripts/start-server.sh', texts: ['WEB_SEARCH_FORCE_REPAIR', 'detect_healthy_bridge_server'] },
  { file: 'scripts/search.sh', texts: ['ACTIVE_SERVER_URL', 'try_switch_to_local_server', 'build_search_payload', '@query_file'] },
  { file: 'dist/server/index.js', texts: ['decodeJsonRequestBody', "TextDecoder('gb18030'"] },
];

export function isWebSearchSkillBroken(skillDir: string): boolean {
  try {
    if (WEB_SEARCH_RUNTIME_FILES.some((file) => !fs.existsSync(path.join(skillDir, file)))) return true;
    for (const { file, texts } of MARKERS) {
      const content = fs.readFileSync(path.join(skillDir, file), 'utf8');
      if (texts.some((text) => !content.includes(text))) return true;
    }
    return false;
  } catch {
    return true;
  }
}
