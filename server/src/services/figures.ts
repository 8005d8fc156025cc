/*
 * Answers the home screen in one read: the shop is settled first, then day sums and queue counts
 * come back together and are shaped into the reply.
 */
import type { ReportIndexResult } from '@zuntra/core/api';
import { numberDeal } from '@zuntra/core/utils';
import type { Caller } from '../access/caller.ts';
import type { FigureReads } from '../store/types.ts';
import { reportShop } from './reports.ts';

/** The home screen's figures for some days: the shop's orders, or only the caller's own. */
export async function homeFigures(
  figures: FigureReads,
  c: Caller,
  p: { startDateTime: string; endDateTime: string; curshopId?: string; sum_flag: number },
): Promise<ReportIndexResult> {
  const shop = reportShop(c, p.curshopId);
  // With `sum_flag` 2 the caller's own id goes along; any other value, such as 1, sends null.
  const { days, queues } = await figures.home(
    c.tenant,
    shop,
    p.startDateTime,
    p.endDateTime,
    p.sum_flag === 2 ? c.userId : null,
  );
  // `days` is spread first so the two `numberDeal` amounts replace its raw ones.
  return {
    status: 1,
    msg: '',
    res: {
      data: [
        {
          ...days,
          totalmoneyoff: numberDeal(days.totalmoneyoff),
          accountTotal: numberDeal(days.accountTotal),
        },
      ],
    },
    sum_a: queues.a,
    sum_b: queues.b,
  };
}
