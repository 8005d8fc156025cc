import type { PgConn } from './conn.ts';

// Not built yet: the store's PostgreSQL implementation of this part is being written.
export class Reports {
  constructor(protected readonly c: PgConn) {}
}
