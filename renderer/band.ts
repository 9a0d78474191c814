import type { Band } from '../main/types.ts';

export interface BandStyle {
  label: string;
  /** Utility classes for the colour of the band's label line. */
  text: string;
  /** Utility class for the stroke colour of the score ring's value arc. */
  ring: string;
}

export const BAND: Record<Band, BandStyle> = {
  green: { label: 'Low risk', text: 'text-emerald-700', ring: 'stroke-emerald-500' },
  amber: { label: 'Moderate risk', text: 'text-amber-700', ring: 'stroke-amber-500' },
  red: { label: 'High risk', text: 'text-red-700', ring: 'stroke-red-500' },
};
