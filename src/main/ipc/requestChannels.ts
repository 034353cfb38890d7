// The typed request channels: one map from a channel's name to the arguments it receives and the
// result it answers. The arguments are typed as they arrive (untrusted, one entry per position) and
// parsed by the handler; the result is what the window or the phone reads back. A family adds its
// channels by extending the map, and registers them through `registerRequest`, which checks the
// handler against the map. Channels not yet in the map keep registering by name.
import type { IpcRequestEvent } from './registry.js';
import type { SessionRequestChannels } from './sessions/sessionRequestChannels.js';
import type { SettingsRequestChannels } from './settingsRequestChannels.js';

/** One channel's entry: the arguments after the request event, and the result. */
export interface RequestChannelShape {
  args: readonly unknown[];
  result: unknown;
}

export interface RequestChannelMap extends SessionRequestChannels, SettingsRequestChannels {}

export type RequestChannel = keyof RequestChannelMap;
export type RequestArgs<C extends RequestChannel> = RequestChannelMap[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannelMap[C]['result'];

/** A handler of a mapped channel: its answer may come at once or as a promise. */
export type RequestHandler<C extends RequestChannel, E = IpcRequestEvent> = (
  event: E,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** What binds a handler to a name; `E` is the request event its handlers receive. */
export interface RequestRegistrar<E = IpcRequestEvent> {
  registerIpcHandler(name: string, handler: (event: E, ...args: unknown[]) => unknown): void;
}

/** Binds the handler to a mapped channel through the family's registrar. */
export function registerRequest<C extends RequestChannel, E>(registry: RequestRegistrar<E>, channel: C, handler: RequestHandler<C, E>): void {
  // the registrar hands each position over as it arrived (a missing one reads as undefined), and the
  // map types every position unknown
  registry.registerIpcHandler(channel, handler as unknown as (event: E, ...args: unknown[]) => unknown);
}

/**
 * The channel families whose every request is in the map: an allow-list row under one of these
 * prefixes must name a mapped channel, so a misspelt or removed name fails the type check.
 */
type MappedFamily = `dozore:session:${string}` | `dozore:message:${string}` | `store:${string}`;

/** Channels of a mapped family that no handler serves yet; listed so that a phone is denied them by name. */
type UnservedMappedChannel = 'dozore:session:createGreeting';

/** The channel itself when it may stand in an allow-list, never otherwise. */
export type AllowlistChannel<C extends string> = C extends MappedFamily ? (C extends RequestChannel | UnservedMappedChannel ? C : never) : C;
