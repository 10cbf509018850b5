export type SqlTokenKind = 'word' | 'string' | 'identifier' | 'space' | 'comment' | 'other';

export interface SqlToken {
  kind: SqlTokenKind;
  text: string;
}

/**
 * Splits SQL text so that what sits inside quotes or comments is never mistaken for SQL: a `?`
 * in 'it''s?' is text, and "integer" is a name. Joining the tokens' texts gives the input back.
 */
export function sqlTokens(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  const take = (kind: SqlTokenKind, end: number) => {
    tokens.push({ kind, text: sql.slice(i, end) });
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'") take('string', quotedEnd(sql, i, "'"));
    else if (c === '"' || c === '`') take('identifier', quotedEnd(sql, i, c));
    else if (c === '[') take('identifier', untilAfter(sql, i + 1, ']'));
    else if (c === '-' && sql[i + 1] === '-') take('comment', untilAfter(sql, i + 2, '\n'));
    else if (c === '/' && sql[i + 1] === '*') take('comment', untilAfter(sql, i + 2, '*/'));
    else if (/\s/.test(c)) take('space', runEnd(sql, i, /\s/));
    else if (/[A-Za-z_]/.test(c)) take('word', runEnd(sql, i, /[A-Za-z0-9_$]/));
    else if (/[0-9]/.test(c)) take('other', runEnd(sql, i, /[A-Za-z0-9_.]/));
    else take('other', i + 1);
  }
  return tokens;
}

/** Rewrites `?` placeholders as PostgreSQL's `$1, $2, ...`, leaving quoted text and comments alone. */
export function toNumberedPlaceholders(sql: string): string {
  if (!sql.includes('?')) return sql;
  let n = 0;
  return sqlTokens(sql)
    .map((token) => (token.kind === 'other' && token.text === '?' ? `$${++n}` : token.text))
    .join('');
}

/** Where a quoted run opened at `start` ends; a doubled quote is an escaped one. */
function quotedEnd(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] !== quote) return i + 1;
      i += 2;
    } else i++;
  }
  return sql.length;
}

function untilAfter(sql: string, from: number, end: string): number {
  const at = sql.indexOf(end, from);
  return at < 0 ? sql.length : at + end.length;
}

function runEnd(sql: string, start: number, char: RegExp): number {
  let i = start + 1;
  while (i < sql.length && char.test(sql[i])) i++;
  return i;
}
