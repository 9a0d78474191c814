/*
 * Draws one finished check as an article: the score header, two optional lines about registers
 * without an answer, then the reasons, trademarks, web hits, domains and a closing line on the
 * sources. Report is the entry point. It passes the sources map to small text helpers, which glue
 * fragments from the texts module into sentences; a null from unsearchedLine or notSetUpLine makes
 * Report leave that paragraph out. No state is held and nothing is fetched, so the output depends
 * on the report alone.
 */
import type { ReactNode } from 'react';
import { isNotSetUp } from '../main/notSetUp.ts';
import type { CheckReport, Hit, SourceSummary } from '../main/types.ts';
import { BAND } from './band.ts';
import { DomainRow } from './DomainRow.tsx';
import { ScoreRing } from './ScoreRing.tsx';
import { REGISTER_LABELS, REPORT_TEXTS as T } from './texts.ts';

export { BAND } from './band.ts';
export { DomainRow } from './DomainRow.tsx';
export { ScoreRing } from './ScoreRing.tsx';

// Two hit statuses get a colour of their own; every other word, local-index words included, shares the third.
const STATUS_COLOUR: Record<string, string> = {
  live: 'text-red-700 font-medium',
  dead: 'text-slate-400',
};
/**
 * Statuses are compared exactly, so 'pending' and also 'LIVE' in capitals end up with this colour.
 */
const OTHER_STATUS_COLOUR = 'text-amber-700';

// The scoring never gives another band word; should one arrive, the header still draws.
const UNKNOWN_BAND = { label: T.unknownBand, text: 'text-slate-600' };

export function statusColour(status: string): string {
  // The own-property test matters because a status such as 'constructor' would otherwise find an
  // inherited function where a class string is expected.
  return Object.hasOwn(STATUS_COLOUR, status) ? STATUS_COLOUR[status] : OTHER_STATUS_COLOUR;
}

const OK_STATUS = 'ok';

/**
 * Any status but exactly 'ok' counts as failed. This alone does not tell a register that broke
 * down from one that is not set up; unsearchedLine asks isNotSetUp for that.
 */
function failed(summary: SourceSummary): boolean {
  return summary.status !== OK_STATUS;
}

/**
 * For the key tmview with status ok and 812 ms this gives "tmview ok (812 ms)". The closing
 * bracket is part of durationSuffix, which is why none is written here.
 */
function sourceEntry([key, summary]: [string, SourceSummary]): string {
  const entry = `${key} ${summary.status} (${String(summary.durationMs)}${T.durationSuffix}`;
  // The error text is added only for a failed source that has one; a null or empty error leaves
  // the entry ending at the bracket.
  return failed(summary) && summary.error ? `${entry}${T.sourceErrorSeparator}${summary.error}` : entry;
}

/**
 * Falls back to the raw key, so a newly added source shows up in the sentences before it has a
 * label.
 */
function registerLabel(key: string): string {
  return Object.hasOwn(REGISTER_LABELS, key) ? REGISTER_LABELS[key] : key;
}

/**
 * The sentence naming the registers that could not be searched, or null when every one answered.
 * A register that is not set up was not tried: it has a line of its own.
 */
export function unsearchedLine(sources: CheckReport['sources']): string | null {
  // The total taken from these entries counts every source in the map, including the ones that are
  // not set up.
  const entries = Object.entries(sources);
  const down = entries.filter(([key, summary]) => failed(summary) && !isNotSetUp(key, summary));
  if (down.length === 0) return null;
  const named = down.map(([key, summary]) => (summary.error ? `${registerLabel(key)}: ${summary.error}` : registerLabel(key)));
  // With two sources, tmview ok and euipo failed with the error "no answer", this reads "1 of 2
  // registers could not be searched (EUIPO: no answer). This score covers only what was found."
  return `${down.length}${T.unsearchedOf}${entries.length}${T.unsearchedMiddle}${named.join(T.unsearchedJoin)}${T.unsearchedEnd}`;
}

/** One sentence per register that was not searched because it is not set up, or null when there is none. */
export function notSetUpLine(sources: CheckReport['sources']): string | null {
  // The sentences follow the order of the map's entries, and a register's error text is not shown
  // here.
  const sentences = Object.entries(sources)
    .filter(([key, summary]) => isNotSetUp(key, summary))
    .map(([key]) => `${registerLabel(key)}${T.notSetUpEnd}`);
  return sentences.length > 0 ? sentences.join(' ') : null;
}

/**
 * Lists every source, successful or not, under its raw key rather than its label. An empty map
 * leaves just the label and a space.
 */
export function sourcesLine(sources: CheckReport['sources']): string {
  return `${T.sourcesLabel} ${Object.entries(sources).map(sourceEntry).join(T.sourcesSeparator)}`;
}

/**
 * The heading arrives complete: callers that show a count have already put it between the heading
 * text and its closing bracket.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold text-slate-900">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * The cells below stand in a fixed order that must match T.markColumns, since nothing else ties a
 * title to its cell. Rows are keyed by position because two hits may share a name and an office.
 * Report calls this only for a non-empty list.
 */
function MarksTable({ marks }: { marks: Hit[] }) {
  return (
    <div className="overflow-x-auto rounded-lg border border-slate-200">
      <table className="w-full text-left text-sm">
        <thead className="bg-slate-50 text-slate-600">
          <tr>
            {T.markColumns.map((title) => (
              <th key={title} className="px-3 py-2 font-medium">
                {title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {marks.map((m, i) => (
            <tr key={i}>
              <td className="px-3 py-2">{m.name}</td>
              <td className="px-3 py-2">{m.jurisdiction}</td>
              <td className={`px-3 py-2 ${statusColour(m.status)}`}>{m.status}</td>
              <td className="px-3 py-2">{m.classes.length > 0 ? m.classes.join(', ') : T.noClasses}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function Report({ r }: { r: CheckReport }) {
  const band = BAND[r.score.band] ?? UNKNOWN_BAND;
  // A register appears in at most one of these two lines, because unsearchedLine skips exactly
  // those that notSetUpLine picks with the same isNotSetUp test.
  const unsearched = unsearchedLine(r.sources);
  const notSetUp = notSetUpLine(r.sources);
  return (
    <article className="flex flex-col gap-6 rounded-xl border border-slate-200 bg-white p-6 shadow-sm">
      <header className="flex items-center gap-5">
        <ScoreRing score={r.score.score} band={r.score.band} />
        <div className="flex flex-col gap-1">
          <p className={`text-xl font-semibold ${band.text}`}>{band.label}</p>
          <p data-testid="report-name" className="text-slate-700">
            {r.input}
            {r.cached && <span className="text-slate-500">{T.cacheNote}</span>}
          </p>
        </div>
      </header>

      {unsearched !== null && (
        <p data-testid="unsearched-line" className={`font-medium ${BAND.amber.text}`}>
          {unsearched}
        </p>
      )}

      {notSetUp !== null && (
        <p data-testid="not-set-up-line" className="text-slate-600">
          {notSetUp}
        </p>
      )}

      <Section heading={T.reasonsHeading}>
        {r.score.reasons.length > 0 ? (
          <ul className="list-disc space-y-1 pl-5">
            {r.score.reasons.map((reason, i) => (
              <li key={i}>{reason}</li>
            ))}
          </ul>
        ) : (
          <p className="text-slate-500">{T.noReasons}</p>
        )}
      </Section>

      <Section heading={`${T.marksHeading}${r.marks.length}${T.countClose}`}>
        {r.marks.length > 0 ? <MarksTable marks={r.marks} /> : <p className="text-slate-500">{T.noMarks}</p>}
      </Section>

      <Section heading={`${T.webHeading}${r.web.length}${T.countClose}`}>
        {r.web.length > 0 ? (
          <ul className="space-y-3">
            {r.web.map((w, i) => (
              <li key={i}>
                <a className="text-indigo-700 hover:underline" href={w.url} target="_blank" rel="noopener noreferrer">
                  {w.title}
                </a>
                {w.snippet !== '' && <p className="text-sm text-slate-600">{w.snippet}</p>}
              </li>
            ))}
          </ul>
        ) : (
          <p className="text-slate-500">{T.noWeb}</p>
        )}
      </Section>

      <Section heading={T.domainsHeading}>
        {r.domains.length > 0 && (
          <ul className="divide-y divide-slate-100">
            {r.domains.map((d, i) => (
              <DomainRow key={i} d={d} />
            ))}
          </ul>
        )}
      </Section>

      <p data-testid="sources-line" className="text-xs text-slate-500">
        {sourcesLine(r.sources)}
      </p>
    </article>
  );
}
