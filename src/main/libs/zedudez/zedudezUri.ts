// The chain links that ZeduDez content reaches the model as: `pin://` and `rudivud://` addresses,
// cited as markdown self-links so the model can quote them verbatim and the Bot Browser opens
// them. A view link is always a chain address, never a web viewer's URL.

export const PIN_URI_SCHEME = 'pin://';
export const RUDIVUD_URI_SCHEME = 'rudivud://';

/** The protocol key of a RudiVud package among ZeduDez items. */
const RUDIVUD_PROTOCOL = 'rudivud';

export const ZEDUDEZ_CITATION_RULE =
  'Cite every ZeduDez object you use by its chain URI exactly as given above (pin://<pinId>, rudivud://<pinId>, rovofile://<pinId> or rovove://<GlobalRovoVE>), ' +
  'copied verbatim as a markdown link such as [pin://<pinId>](pin://<pinId>). Never replace it with a web viewer or explorer URL, and never cite a pin you have not read.';

/** `[uri](uri)`; the empty text for an empty URI. */
export function markdownSelfLink(uri: string): string {
  return uri === '' ? '' : `[${uri}](${uri})`;
}

/** The Bot Browser address of a pin; the protocol path never changes it. */
export function buildPinBrowserUri(input: { pinId: string; path?: string }): string {
  return input.pinId === '' ? '' : `${PIN_URI_SCHEME}${input.pinId}`;
}

/** What a ZeduDez search item carries that the link reads. */
export interface ZedudezLinkItem {
  pinId?: unknown;
  currentPinId?: unknown;
  protocol?: unknown;
  path?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A RudiVud package: protocol "rudivud" or the path "/protocols/rudivud", in any letter case. */
export function isRudiVudItem(item: ZedudezLinkItem): boolean {
  const protocol = trimmed(item.protocol).toLowerCase().replace(/^\/protocols\//, '');
  return protocol === RUDIVUD_PROTOCOL || trimmed(item.path).toLowerCase() === `/protocols/${RUDIVUD_PROTOCOL}`;
}

/**
 * The link of a search item: its first pin (the stable id of the item; the current version when the
 * item names none), as `rudivud://` for a RudiVud package (lower case, as RudiVud ids are kept) and
 * `pin://` otherwise; the empty text when it carries no pin id.
 */
export function buildSearchItemBrowserUri(item: ZedudezLinkItem): string {
  const pinId = trimmed(item.pinId) || trimmed(item.currentPinId);
  if (pinId === '') return '';
  return isRudiVudItem(item) ? `${RUDIVUD_URI_SCHEME}${pinId.toLowerCase()}` : `${PIN_URI_SCHEME}${pinId}`;
}
