// Slot geometry of the chain ribbon: slot 0 is the pending head at arc length headS, slot k lies
// k pitches behind it, and a shift in progress p moves every block p of a pitch towards the tail.

export const CHAIN_PITCH = 46;

export type ChainPhase = 'idle' | 'unfold' | 'shift' | 'settled';

export function chainSlotLayout(k: number, p: number, pitch: number, headS: number): number {
  return headS - (k + p) * pitch;
}

export interface ChainSlot {
  /** Arc length along the front ribbon. */
  s: number;
  kind: 'pending' | 'unfolding' | 'block';
}

/** The positions drawn on the front ribbon for a phase, from the head backwards. */
export function chainFrontSlots(n: number, p: number, phase: ChainPhase, pitch: number, headS: number): ChainSlot[] {
  const count = Math.max(0, Math.floor(n));
  const out: ChainSlot[] = [];
  switch (phase) {
    case 'idle':
    case 'settled':
    case 'unfold':
      out.push({ s: chainSlotLayout(0, 0, pitch, headS), kind: phase === 'unfold' ? 'unfolding' : 'pending' });
      for (let k = 1; k <= count; k++) out.push({ s: chainSlotLayout(k, 0, pitch, headS), kind: 'block' });
      return out;
    case 'shift':
      for (let k = 0; k < count; k++) out.push({ s: chainSlotLayout(k, p, pitch, headS), kind: 'block' });
      return out;
    default: {
      const never: never = phase;
      return never;
    }
  }
}
