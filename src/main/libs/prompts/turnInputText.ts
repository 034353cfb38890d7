// The turn's text as the model receives it. Only the owner's own words get the owner frame; text
// from anyone else (peers, IM contacts, other sessions, tools, host-written turns) has every owner
// frame inside it defused, so it can never pass for the owner speaking or steering.

import {
  OPERATOR_STEER_CLOSE_TAG,
  OPERATOR_STEER_LEAD_PREFIX,
  OPERATOR_STEER_OPEN_TAG,
} from './operatorSteerFrame.js';
import {
  buildOwnerTurnInputPrompt,
  OWNER_MESSAGE_CLOSE_TAG,
  OWNER_MESSAGE_OPEN_TAG,
  OWNER_MESSAGE_PREAMBLE_PREFIX,
} from './ownerMessageFrame.js';

/** Who wrote the text of a turn. */
export type TurnTextSource = 'owner' | 'peer' | 'im' | 'cross_session' | 'system';

function tagName(tag: string): string {
  return tag.replace(/[</>]/g, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A phrase matched in any case and with any white space between its words. */
function loosePhrase(phrase: string): string {
  return phrase.trim().split(/\s+/).map(escapeRegExp).join('\\s+');
}

const FRAME_TAG_NAMES = [...new Set([OWNER_MESSAGE_OPEN_TAG, OWNER_MESSAGE_CLOSE_TAG, OPERATOR_STEER_OPEN_TAG, OPERATOR_STEER_CLOSE_TAG].map(tagName))];

// "<" of an opening or closing frame tag, blanks tolerated, in any case.
const FRAME_TAG_RE = new RegExp(`<(?=\\s*/?\\s*(?:${FRAME_TAG_NAMES.join('|')})(?![A-Za-z0-9_]))`, 'gi');

// The lead sentences by which readers recognise a frame's preamble; one already defused is left as it is.
const FRAME_LEAD_RE = new RegExp(
  `(?<!\\\\)(?:${[OWNER_MESSAGE_PREAMBLE_PREFIX, OPERATOR_STEER_LEAD_PREFIX].map(loosePhrase).join('|')})`,
  'gi',
);

/**
 * Defuses the owner message and operator-steer frames inside text that does not come from the
 * owner: a backslash after the "<" of each frame tag and before each frame lead sentence. Applying
 * it twice changes nothing more.
 */
export function defuseOwnerFrames(text: string): string {
  return text.replace(FRAME_TAG_RE, '<\\').replace(FRAME_LEAD_RE, '\\$&');
}

/** The turn's text: the owner's words framed, anyone else's with every owner frame defused. */
export function buildTurnInputText(text: string, source: TurnTextSource): string {
  switch (source) {
    case 'owner':
      return buildOwnerTurnInputPrompt(text);
    case 'peer':
    case 'im':
    case 'cross_session':
    case 'system':
      return defuseOwnerFrames(text);
    default: {
      const unknownSource: never = source;
      throw new Error(`unknown turn text source: ${String(unknownSource)}`);
    }
  }
}
