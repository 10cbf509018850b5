/*
 * Checks the `?` rewriting by exact output and the tokenizer beneath it by kind of token. The
 * table mixes question marks that are parameters with ones inside strings, quoted names and
 * comments, and an unclosed quote, which runs to the end of the text.
 */
import { describe, expect, it } from 'vitest';
import { sqlTokens, toNumberedPlaceholders } from './placeholders.ts';

describe('toNumberedPlaceholders', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT 'it''s?' AS q, ? AS v", "SELECT 'it''s?' AS q, $1 AS v"],
    ['SELECT "what?" FROM t WHERE x=?', 'SELECT "what?" FROM t WHERE x=$1'],
    ['SELECT "a""?" , ?', 'SELECT "a""?" , $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['INSERT INTO t VALUES (?,?)', 'INSERT INTO t VALUES ($1,$2)'],
    ["SELECT 'unclosed ?", "SELECT 'unclosed ?"],
  ])('%j', (sql, expected) => {
    expect(toNumberedPlaceholders(sql)).toBe(expected);
  });

  it('numbers past nine', () => {
    // Twelve marks end in `$10, $11, $12`, so the number has to come from a counter and not from a
    // single digit.
    const sql = `VALUES (${Array(12).fill('?').join(', ')})`;
    expect(toNumberedPlaceholders(sql)).toBe(
      `VALUES (${Array.from({ length: 12 }, (_, i) => `$${i + 1}`).join(', ')})`,
    );
  });
});

describe('sqlTokens', () => {
  it('gives the text back whole, quotes and comments apart', () => {
    const sql = `SELECT "a b", 'c''d', x1 -- e\n/* f */ FROM [g h] WHERE n >= 1.5e3`;
    const tokens = sqlTokens(sql);
    // The rewriting joins the tokens back into a statement, so a character lost here would be lost
    // from the SQL sent.
    expect(tokens.map((t) => t.text).join('')).toBe(sql);
    expect(tokens.filter((t) => t.kind === 'identifier').map((t) => t.text)).toEqual(['"a b"', '[g h]']);
    expect(tokens.filter((t) => t.kind === 'string').map((t) => t.text)).toEqual(["'c''d'"]);
    expect(tokens.filter((t) => t.kind === 'comment').map((t) => t.text)).toEqual(['-- e\n', '/* f */']);
    expect(tokens.filter((t) => t.kind === 'word').map((t) => t.text)).toEqual(['SELECT', 'x1', 'FROM', 'WHERE', 'n']);
  });
});
