// The agent game host's two look-ups in the cached RudiVud artifact of a game: its manifest and
// the absolute path of its adapter. The adapter must be a file of the game's own artifact: a
// declared path that is absolute, climbs out, or leads out through a symlink is refused.
import fs from 'node:fs';
import path from 'node:path';

export const RUDIVUD_REFERENCE_PREFIX = 'rudivud://';
export const AGENT_GAME_MANIFEST_FILE = 'game-manifest.json';
export const DEFAULT_AGENT_GAME_ADAPTER = './adapter.js';

export interface AgentGameArtifactSource {
  /** The artifact directory of a cached RudiVud pin; undefined when it is not cached. */
  getRudiVudArtifactDir(pinId: string): { artifactDir: string } | undefined;
}

export class AgentGameResolveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentGameResolveError';
  }
}

/** The source pin id of a manifest reference: "rudivud://" and the URI-encoded pin id, or the pin id itself. */
export function agentGameSourcePinId(manifestUri: string): string {
  if (!manifestUri.startsWith(RUDIVUD_REFERENCE_PREFIX)) return manifestUri;
  const encoded = manifestUri.slice(RUDIVUD_REFERENCE_PREFIX.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new AgentGameResolveError(`agent-game: malformed manifest reference ${manifestUri}`);
  }
}

function artifactDirOf(source: AgentGameArtifactSource, manifestUri: string): string {
  const artifact = source.getRudiVudArtifactDir(agentGameSourcePinId(manifestUri));
  if (!artifact) throw new AgentGameResolveError(`agent-game: artifact dir not cached for ${manifestUri}`);
  return artifact.artifactDir;
}

/** The game's manifest, parsed; rejects when the artifact is not cached or the file is missing or not JSON. */
export async function resolveAgentGameManifest(source: AgentGameArtifactSource, manifestUri: string): Promise<unknown> {
  const dir = artifactDirOf(source, manifestUri);
  const text = await fs.promises.readFile(path.join(dir, AGENT_GAME_MANIFEST_FILE), 'utf8');
  return JSON.parse(text) as unknown;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The absolute path of the game's adapter inside its own cached artifact. */
export async function resolveAgentGameAdapterPath(source: AgentGameArtifactSource, manifestUri: string, manifest: unknown): Promise<string> {
  const dir = path.resolve(artifactDirOf(source, manifestUri));
  const declared = manifest !== null && typeof manifest === 'object' ? (manifest as { adapter?: unknown }).adapter : undefined;
  const adapter = typeof declared === 'string' && declared.trim() !== '' ? declared.trim() : DEFAULT_AGENT_GAME_ADAPTER;
  if (path.isAbsolute(adapter)) throw new AgentGameResolveError(`agent-game: adapter path must be relative to the artifact (${adapter})`);
  const resolved = path.resolve(dir, adapter);
  if (!isInside(dir, resolved)) throw new AgentGameResolveError(`agent-game: adapter path leaves the artifact (${adapter})`);
  // A symlink inside the artifact may still lead out of it: compare the real paths too.
  const [realDir, realAdapter] = await Promise.all([fs.promises.realpath(dir), fs.promises.realpath(resolved).catch(() => null)]);
  if (realAdapter !== null && !isInside(realDir, realAdapter)) throw new AgentGameResolveError(`agent-game: adapter path leaves the artifact (${adapter})`);
  return resolved;
}

/** The two resolvers bound to the Bot Browser's package cache, resolved when they run. */
export function createAgentGameResolvers(getSource: () => AgentGameArtifactSource): {
  resolveManifest: (manifestUri: string) => Promise<unknown>;
  resolveAdapterPath: (manifestUri: string, manifest: unknown) => Promise<string>;
} {
  return {
    resolveManifest: (manifestUri) => resolveAgentGameManifest(getSource(), manifestUri),
    resolveAdapterPath: (manifestUri, manifest) => resolveAgentGameAdapterPath(getSource(), manifestUri, manifest),
  };
}
