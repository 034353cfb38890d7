// The Bot Browser's resolver of a RudiVud pin: the pin's manifest is read, its package is brought
// into the host's cache through a preview session, and the record the Bot Browser renders is
// built from the manifest with the session's loopback address. A revoked, disabled or packageless
// pin gives no record.

export interface RudiVudPinRead {
  /** The pin's manifest, parsed. */
  manifest: Record<string, unknown>;
  path?: string;
  ownerGlobalRovoVe?: string;
}

export interface RudiVudPreviewSessionInput {
  pinId: string;
  contentReference: string;
  contentType: string;
  indexFile?: string;
}

export type RudiVudPinResolution = { success: true; data: Record<string, unknown> } | { success: false; error: { code: string; message: string } };

export interface RudiVudPinResolverDeps {
  /** The pin's manifest, or null when the chain has no such pin. */
  readPin(pinId: string): Promise<RudiVudPinRead | null>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : []);
const fail = (code: string, message: string): RudiVudPinResolution => ({ success: false, error: { code, message } });

/** A package reference the cache can fetch: a rovofile:// pin or an http(s) URL. */
function packageReference(value: unknown): string {
  const reference = text(value);
  return /^rovofile:\/\//i.test(reference) || /^https?:\/\//i.test(reference) ? reference : '';
}

export function createRudiVudPinResolver(deps: RudiVudPinResolverDeps) {
  return async (input: { pinId: string; createPreviewSession(input: RudiVudPreviewSessionInput): Promise<{ previewId: string; localPreviewUrl: string }> }): Promise<RudiVudPinResolution> => {
    const pinId = input.pinId.trim().toLowerCase();
    try {
      const pin = await deps.readPin(pinId);
      if (!pin) return fail('browser_resource_not_found', `RudiVud not found: ${pinId}`);
      const path = text(pin.path);
      if (path !== '' && !path.startsWith('/protocols/rudivud')) return fail('browser_resource_not_found', `Pin ${pinId} is not a RudiVud.`);
      const { manifest } = pin;
      if (manifest.disabled === true) return fail('browser_resource_not_found', `RudiVud ${pinId} is disabled by its publisher.`);
      const content = packageReference(manifest.content);
      if (content === '') return fail('browser_resolve_failed', `RudiVud ${pinId} names no package.`);
      const contentType = text(manifest.contentType) || 'application/zip';
      const indexFile = text(manifest.indexFile) || 'index.html';
      const session = await input.createPreviewSession({ pinId, contentReference: content, contentType, indexFile });
      const appName = text(manifest.appName) || text(manifest.title) || pinId;
      const optional = (key: string, value: unknown): Record<string, string> => (text(value) !== '' ? { [key]: text(value) } : {});
      return {
        success: true,
        data: {
          pinId,
          firstPinId: pinId,
          operation: 'chain',
          title: text(manifest.title) || appName,
          appName,
          ...optional('prompt', manifest.prompt),
          ...optional('forkedFrom', manifest.forkedFrom),
          ...optional('icon', manifest.icon),
          ...optional('coverImg', manifest.coverImg),
          ...optional('intro', manifest.intro),
          introImgs: texts(manifest.introImgs),
          version: text(manifest.version) || '0.0.0',
          runtime: text(manifest.runtime) || 'browser',
          indexFile,
          code: text(manifest.code),
          content,
          contentType,
          codeType: text(manifest.codeType) || 'application/zip',
          tags: texts(manifest.tags),
          ownerGlobalRovoVe: text(pin.ownerGlobalRovoVe),
          network: 'mvc',
          localUiUrl: session.localPreviewUrl,
          runUrl: session.localPreviewUrl,
          previewId: session.previewId,
          source: 'chain',
          raw: { manifest, browserUri: `rudivud://${pinId}` },
        },
      };
    } catch (error) {
      return fail('browser_resolve_failed', error instanceof Error ? error.message : String(error));
    }
  };
}
