/*
 * Draws a score out of 100 as an SVG ring with the number in its middle. Two circles of equal
 * radius lie on each other: a full grey track and a coloured arc whose visible length comes from
 * the dash offset. The drawing is hidden from screen readers, while the number stays readable as
 * text.
 */
import type { Band } from '../main/types.ts';
import { BAND } from './band.ts';

/**
 * The stroke reaches half its width beyond the radius: 52 + 5 = 57, which fits the 60 units from
 * centre to edge of the view box.
 */
const RADIUS = 52;
const STROKE = 10;
export const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The score as an arc from 12 o'clock, clockwise; the score is drawn as given, neither rounded nor clamped. */
export function ScoreRing({ score, band }: { score: number; band: Band }) {
  // One dash spans the whole circle, about 326.7 units, and the offset hides the part not earned.
  // A score of 62 hides 38 percent, about 124.2; 0 hides everything and 100 nothing.
  const offset = CIRCUMFERENCE - (CIRCUMFERENCE * score) / 100;
  return (
    <div className="relative h-28 w-28 shrink-0">
      <svg viewBox="0 0 120 120" className="h-full w-full" aria-hidden="true">
        <g transform="rotate(-90 60 60)">
          <circle cx="60" cy="60" r={RADIUS} strokeWidth={STROKE} fill="none" className="stroke-slate-200" />
          <circle
            data-testid="score-arc"
            cx="60"
            cy="60"
            r={RADIUS}
            strokeWidth={STROKE}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={offset}
            className={BAND[band]?.ring ?? 'stroke-slate-400'}
          />
        </g>
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center leading-none">
        <span className="text-3xl font-semibold text-slate-900">{score}</span>
        <span className="mt-1 text-xs text-slate-500">/ 100</span>
      </div>
    </div>
  );
}
