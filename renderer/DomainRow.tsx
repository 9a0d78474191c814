/*
 * Draws one domain as a list item: its status is reduced to one of three badges, followed by a
 * note and an expiry date where they apply.
 */
import type { DomainResult } from '../main/types.ts';
import { REPORT_TEXTS as T } from './texts.ts';

const BADGE = {
  free: { text: T.badgeFree, className: 'bg-emerald-100 text-emerald-800' },
  taken: { text: T.badgeTaken, className: 'bg-red-100 text-red-800' },
  unclear: { text: T.badgeUnclear, className: 'bg-slate-100 text-slate-700' },
} as const;

/**
 * Keeps the date part of an ISO time: "2027-03-01T04:00:00Z" becomes "2027-03-01".
 */
const EXPIRY_DATE_LENGTH = 10;

/**
 * Takes any string, so "unknown", "unsupported" and words not foreseen all end as "unclear".
 */
function badgeOf(status: string): keyof typeof BADGE {
  if (status === 'available') return 'free';
  if (status === 'registered') return 'taken';
  return 'unclear';
}

/**
 * The note needs resolves to be exactly false; an absent value means not known and adds nothing.
 */
export function DomainRow({ d }: { d: DomainResult }) {
  const kind = badgeOf(d.status);
  const badge = BADGE[kind];
  return (
    <li className="flex items-center justify-between gap-4 py-2">
      <span className="font-mono text-sm">{d.domain}</span>
      <span className="flex items-center gap-3 text-sm">
        <span>
          <span data-testid="domain-badge" className={`rounded-full px-2 py-0.5 text-xs font-medium ${badge.className}`}>
            {badge.text}
          </span>
          {kind === 'taken' && d.resolves === false && <span className="text-slate-500">{T.notResolving}</span>}
        </span>
        {d.expiresAt && (
          <span className="text-slate-500">
            {T.expiryPrefix}
            {d.expiresAt.slice(0, EXPIRY_DATE_LENGTH)}
          </span>
        )}
      </span>
    </li>
  );
}
