// A register that needs the user's own settings (EUIPO's API address and client) fails with its
// not-set-up error while they are missing. That is a settled state of the install, not a failed
// search that a repeat could mend: the report says so apart from the failures, and a stored report
// stays good for it while the settings are still missing. Shared by the main process and the screen.
import type { RunStatus, SourceSummary } from './types.ts';

/** Source key to the error its search gives while its settings are missing. */
export const NOT_SET_UP_ERRORS: Readonly<Record<string, string>> = {
  euipo: 'EUIPO not configured',
};

// The connector runner's word for a search that failed (as opposed to one that ran out of time).
const FAILED_STATUS: RunStatus = 'error';

/** Whether this entry of a report's sources is a register that was not searched only for want of settings. */
export function isNotSetUp(source: string, summary: SourceSummary): boolean {
  return summary.status === FAILED_STATUS && Object.hasOwn(NOT_SET_UP_ERRORS, source) && summary.error === NOT_SET_UP_ERRORS[source];
}
