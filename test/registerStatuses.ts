// What each status word that the EU registers really send means to a check. EUIPO's API writes
// them in capitals joined by "_"; TMview shows the same words as text.
import type { HitStatus } from '../main/types.ts';
import { EUIPO_STATUSES } from './fakes/euipo.ts';

const MEANING: Record<(typeof EUIPO_STATUSES)[number], HitStatus> = {
  RECEIVED: 'pending',
  UNDER_EXAMINATION: 'pending',
  APPLICATION_PUBLISHED: 'pending',
  START_OF_OPPOSITION_PERIOD: 'pending',
  OPPOSITION_PENDING: 'pending',
  ACCEPTANCE_PENDING: 'pending',
  ACCEPTED: 'pending',
  REGISTRATION_PENDING: 'pending',
  REGISTERED: 'live',
  // A decision that can still be appealed is not final yet.
  APPEALABLE: 'pending',
  APPEALED: 'pending',
  // Still on the register while the cancellation is heard.
  CANCELLATION_PENDING: 'live',
  CANCELLED: 'dead',
  WITHDRAWN: 'dead',
  REFUSED: 'dead',
  SURRENDERED: 'dead',
  EXPIRED: 'dead',
  REMOVED_FROM_REGISTER: 'dead',
};

export const REAL_STATUSES: Array<[string, HitStatus]> = [
  ...EUIPO_STATUSES.map((word): [string, HitStatus] => [word, MEANING[word]]),
  ['RENEWED', 'live'],
  ['Registered (renewal)', 'live'],
];

/** "UNDER_EXAMINATION" as TMview's text would show it: "Under examination". */
export function asText(word: string): string {
  const text = word.toLowerCase().replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}
