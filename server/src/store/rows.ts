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
