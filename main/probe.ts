// The scheduled source probe: one EUIPO search on a timer, to show in the console whether it answers.
// Its only lasting effect is the access token that the search may cache for later checks.
import { Cron } from 'croner';
import { euipoConnector } from './sources/euipo.ts';

// Every 30 minutes: well inside any token lifetime the register hands out, so checks rarely wait for one.
const PROBE_CRON = '*/30 * * * *';
const PROBE_WORD = 'acme';

export async function probeSources(): Promise<void> {
  const started = Date.now();
  try {
    await euipoConnector.search(PROBE_WORD);
    console.log(`[probe] euipo ok (${Date.now() - started} ms)`);
  } catch (err) {
    console.error('[probe] euipo failed:', err instanceof Error ? err.message : err);
  }
}

export function startScheduler(): void {
  // Not kept: the schedule runs until the process ends. unref so it never holds the process open.
  new Cron(PROBE_CRON, { unref: true }, () => {
    void probeSources();
  });
}
