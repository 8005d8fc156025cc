import type { OrderNumbers } from '../types.ts';
import type { Conn } from './conn.ts';

const OID = "json_extract(doc, '$.oid')";

/** Order numbers of an account, over their unique index. */
export class Orders implements OrderNumbers {
  constructor(private readonly c: Conn) {}

  async numberTaken(tenant: string, oid: string): Promise<boolean> {
    return !!this.c.prep(`SELECT 1 FROM order_info WHERE tenant = ? AND ${OID} = ?`).get(tenant, oid);
  }

  async twinsOf(tenant: string, base: string): Promise<number> {
    // "-" sorts just before ".", so the marked twins of `base` are the range between the two.
    const row = this.c
      .prep(`SELECT count(*) AS n FROM order_info WHERE tenant = ? AND ${OID} > ? AND ${OID} < ?`)
      .get(tenant, `${base}-`, `${base}.`) as { n: number };
    return row.n;
  }
}
