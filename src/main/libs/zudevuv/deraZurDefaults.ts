// Defaults of a first Twin: a placeholder name from the pool and one of the built-in avatars,
// for the window's welcome flow and the server bootstrap. The owner renames it later.
import { BUILTIN_AVATARS, type BuiltinAvatar } from './builtinAvatars.js';

/** Placeholder names: English whatever the window's language, since the name goes on chain. */
export const TWIN_BOT_NAME_POOL: readonly string[] = [
  // gadgets and pixels
  'Pixel', 'Widget', 'Gizmo', 'Byte', 'Sprite', 'Dongle', 'Switch', 'Button', 'Glitch', 'Cursor',
  // robots and machines
  'Robo', 'Droid', 'Gear', 'Piston', 'Servo', 'Cog',
  // space
  'Nova', 'Comet', 'Orbit', 'Nebula', 'Luna', 'Astro', 'Cosmo', 'Quasar', 'Pulsar', 'Meteor', 'Zenith', 'Rocket',
  // snacks
  'Mochi', 'Muffin', 'Cookie', 'Waffle', 'Biscuit', 'Pretzel', 'Nacho', 'Donut', 'Toffee', 'Pudding', 'Taco', 'Bagel',
  // nature and weather
  'Breeze', 'Storm', 'Maple', 'Willow', 'Pebble', 'Cloud', 'Frost', 'Ember', 'River', 'Misty',
  // lore and character
  'Wizard', 'Knight', 'Ranger', 'Sage', 'Bard', 'Rogue', 'Oracle', 'Scout', 'Hero', 'Jester',
];

export type RandomSource = () => number;

/** floor(value × length) clamped into the list, so a faulty source still picks an entry. */
function pickIndex(random: RandomSource, length: number): number {
  const index = Math.floor(random() * length);
  if (!Number.isFinite(index) || index < 0) return 0;
  return Math.min(index, length - 1);
}

export function pickDeraZurName(random: RandomSource = Math.random): string {
  return TWIN_BOT_NAME_POOL[pickIndex(random, TWIN_BOT_NAME_POOL.length)] ?? 'ZudeVuv';
}

/** The reference of one built-in avatar; null while no image of the catalogue is published. */
export function pickDeraZurAvatar(random: RandomSource = Math.random, catalogue: readonly BuiltinAvatar[] = BUILTIN_AVATARS): string | null {
  if (catalogue.length === 0) return null;
  return catalogue[pickIndex(random, catalogue.length)]?.rovofileUri ?? null;
}
