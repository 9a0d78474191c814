// Hits of a register's result page that are no marks at all.
import type { Hit } from '../types.ts';

/**
 * The registers print a number on every mark, so where some of a page's rows carry one, the rows
 * without one are the page's own controls (a sort choice, a filter, a toolbar) and give no hit.
 */
export function withoutPageControls(hits: readonly Hit[]): Hit[] {
  const numbered = hits.filter((hit) => hit.serial !== undefined);
  return numbered.length > 0 ? numbered : [...hits];
}
