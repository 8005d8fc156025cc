import type { TableName } from '@zuntra/core/records';
import type { Doc, DocChange, ReadScope, Tx } from '../store/types.ts';
import { TABLE_FIGURES } from './tableFigures.ts';

/**
 * The writes of records, each with the figures its table keeps of it, in the same transaction: every
 * service writes a record through these, so no write leaves a list row, a counter or a debt behind.
 */

async function keepFigures(tx: Tx, table: TableName, tenant: string, change: DocChange): Promise<void> {
  const figures = TABLE_FIGURES[table];
  if (figures) await tx.figures.keep(tenant, figures(change));
}

/** Adds the records; answers their new ids in order. */
export async function insertDocs(
  tx: Tx,
  table: TableName,
  tenant: string,
  shop: string | null,
  docs: Doc[],
  ids?: string[],
): Promise<string[]> {
  const made = await tx.insert(table, tenant, shop, docs, ids);
  for (let i = 0; i < made.length; i++)
    await keepFigures(tx, table, tenant, { id: made[i], shop, before: null, after: docs[i] });
  return made;
}

/** Sets the given top-level fields of a record in scope; answers the whole record after, or null. */
export async function updateDoc(
  tx: Tx,
  table: TableName,
  scope: ReadScope,
  id: string,
  fields: Doc,
): Promise<Doc | null> {
  const change = await tx.update(table, scope, id, fields);
  if (!change) return null;
  await keepFigures(tx, table, scope.tenant, change);
  return change.after;
}

/** Takes a record in scope away; answers whether there was one. */
export async function removeDoc(tx: Tx, table: TableName, scope: ReadScope, id: string): Promise<boolean> {
  const change = await tx.remove(table, scope, id);
  if (!change) return false;
  await keepFigures(tx, table, scope.tenant, change);
  return true;
}
