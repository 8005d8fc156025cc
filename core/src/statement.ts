// A customer's statement as plain text for a chat or the clipboard, as the statement screen shares it.
import type { StatementResult } from './api.ts';

/** The statement of `customer` over the days `from`..`to`, every line ended by a line break. */
export function statementText(
  customer: { name: string },
  range: { from: string; to: string },
  result: Pick<StatementResult, 'opening' | 'closing' | 'entries' | 'totals'>,
): string {
  void [customer, range, result];
  throw new Error('todo');
}
