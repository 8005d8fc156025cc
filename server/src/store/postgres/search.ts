import type { Param } from './conn.ts';

/**
 * Text search over the lists' `search` texts (kept in lower case), so a search costs what it
 * finds and not what the account holds. Each list row table has two GIN indexes, written in the
 * same statement as the row: pg_trgm's trigrams of `search`, which answer `LIKE '%term%'` for terms
 * of three characters and more, and `chars`, the text's distinct characters, for the shorter terms
 * that trigrams cannot match. Either way the row's text is then asked whether it holds the term,
 * so the answers are those of a substring test over the rows.
 */

/** The distinct characters of a row's search text, as its `chars` column keeps them. */
export function charsOf(search: string): string[] {
  return [...new Set(Array.from(search))];
}

/** `\`, `%` and `_` stand for themselves in a LIKE pattern. */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The condition that a row's text (column `search` of the alias) holds the term, with its values
 * pushed onto `params`. The term is in lower case, as the texts are kept.
 */
export function holdsSql(alias: string, term: string, params: Param[]): string {
  // No stored text can hold a NUL: PostgreSQL's text refuses it.
  if (term.includes('\0')) return 'false';
  const col = `${alias}.search`;
  if (Array.from(term).length >= 3) return `${col} LIKE $${params.push(`%${escapeLike(term)}%`)}`;
  return `${alias}.chars @> $${params.push(charsOf(term))}::text[] AND strpos(${col}, $${params.push(term)}) > 0`;
}
