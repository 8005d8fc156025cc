import type { RecordOf } from '@zuntra/core/api';
import type { TableName } from '@zuntra/core/records';
import type { Doc, StoredRow } from './types.ts';

/** A stored row as the record clients see: `_id` first, then the document, then `createtime`. */
export function toDoc(row: StoredRow): Doc {
  return { _id: row._id, ...(JSON.parse(row.doc) as Doc), createtime: row.createtime };
}

/** The same record as JSON text, without parsing the stored document. */
export function rowJson(r: StoredRow): string {
  const head = `{"_id":${JSON.stringify(r._id)},"createtime":${r.createtime}`;
  return r.doc.length > 2 ? `${head},${r.doc.slice(1)}` : `${head}}`;
}

/**
 * A stored document as its table's record. Every write checks a record against its table's schema
 * (or the server's own rules make it) before it is stored, so what a table holds is its record: this
 * is the one place that says so. Answers build on it instead of casting, and the contract checks
 * whatever they add to the record.
 */
export function recordOf<T extends TableName>(_table: T, doc: Doc): RecordOf<T> {
  return doc as unknown as RecordOf<T>;
}

/** A stored row as its table's record. */
export function rowRecord<T extends TableName>(table: T, row: StoredRow): RecordOf<T> {
  return recordOf(table, toDoc(row));
}

/** Columns the server owns; they never enter a document. */
const OWN = new Set(['_id', 'createtime']);

/** One projection row's value as the index tells values apart: 5 and "5" are two. */
export const projectionKey = ([path, value]: [string, string | number]) =>
  `${path}\u0000${typeof value}${value}`;

/** A record as the document column keeps it: without the server's columns. */
export function docText(doc: Doc): string {
  // JSON leaves out undefined fields by itself; only the server's columns need taking out.
  if (!('_id' in doc) && !('createtime' in doc)) return JSON.stringify(doc);
  const body: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!OWN.has(k) && v !== undefined) body[k] = v;
  return JSON.stringify(body);
}

/** The record with the fields set on it, every other field kept; the server's columns stay its own. */
export function withFields(cur: Doc, fields: Doc): Doc {
  const next: Doc = { ...cur };
  for (const [k, v] of Object.entries(fields)) if (!OWN.has(k) && v !== undefined) next[k] = v;
  return next;
}
