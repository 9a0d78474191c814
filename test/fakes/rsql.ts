// The query language of the EUIPO search API (RSQL): comparisons such as
// wordMarkSpecification.verbalElement==*norvelle* or niceClasses=in=(9,25), joined by ";"/"and" and
// ","/"or", grouped with parentheses. Arguments are bare (no reserved character or white space) or
// quoted, with "\" escaping the next character. Parsed here so the fake can refuse what the real
// service refuses and show tests what a query asked for.

export interface RsqlComparison {
  selector: string;
  operator: string;
  args: string[];
}

const RESERVED = new Set(['"', "'", '(', ')', ';', ',', '=', '!', '~', '<', '>']);
const SELECTOR_RE = /^[A-Za-z_][\w.-]*/;
const OPERATOR_RE = /^(?:==|!=|=[a-z]*=|<=|>=|<|>)/;

/** Every comparison of the query, in order; throws for a query that is not RSQL. */
export function parseRsql(query: string): RsqlComparison[] {
  let at = 0;
  const found: RsqlComparison[] = [];
  const fail = (what: string): never => {
    throw new Error(`Invalid RSQL query: ${what} at position ${at}`);
  };
  const skipSpace = () => {
    while (at < query.length && /\s/.test(query[at])) at++;
  };
  const keyword = (word: string): boolean => {
    const match = new RegExp(`^\\s+${word}\\s+`).exec(query.slice(at));
    if (!match) return false;
    at += match[0].length;
    return true;
  };

  const value = (): string => {
    const quote = query[at];
    if (quote === '"' || quote === "'") {
      let text = '';
      at++;
      while (at < query.length && query[at] !== quote) {
        if (query[at] === '\\') at++;
        if (at >= query.length) break;
        text += query[at++];
      }
      if (query[at] !== quote) fail('unterminated quoted argument');
      at++;
      return text;
    }
    const start = at;
    while (at < query.length && !RESERVED.has(query[at]) && !/\s/.test(query[at])) at++;
    if (at === start) fail('expected an argument');
    return query.slice(start, at);
  };

  const comparison = (): void => {
    const selector = SELECTOR_RE.exec(query.slice(at))?.[0] ?? fail('expected a field name');
    at += selector.length;
    const operator = OPERATOR_RE.exec(query.slice(at))?.[0] ?? fail('expected a comparison operator');
    at += operator.length;
    const args: string[] = [];
    if (query[at] === '(') {
      at++;
      do {
        skipSpace();
        args.push(value());
        skipSpace();
      } while (query[at] === ',' && ++at);
      if (query[at] !== ')') fail('expected ")"');
      at++;
    } else {
      args.push(value());
    }
    found.push({ selector, operator, args });
  };

  const constraint = (): void => {
    skipSpace();
    if (query[at] === '(') {
      at++;
      or();
      skipSpace();
      if (query[at] !== ')') fail('expected ")"');
      at++;
    } else {
      comparison();
    }
  };
  const and = (): void => {
    constraint();
    while (query[at] === ';' ? ++at : keyword('and')) constraint();
  };
  const or = (): void => {
    and();
    while (query[at] === ',' ? ++at : keyword('or')) and();
  };

  or();
  skipSpace();
  if (at < query.length) fail('unexpected text');
  return found;
}
