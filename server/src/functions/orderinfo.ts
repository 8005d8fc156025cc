import type { ReportIndexResult } from '@zuntra/core/api';
import { reportIndexSchema } from '@zuntra/core/schemas';
import { numberDeal } from '@zuntra/core/utils';
import { fail, op, type Module } from './types.ts';

export const orderinfo: Module = {
  /** The home screen's figures for a day: the shop's orders, or with sum_flag 2 the caller's own. */
  reportIndex: op(reportIndexSchema, async (ctx, p) => {
    const c = ctx.caller;
    const shop = p.curshopId || c.shop;
    if (!shop) return fail('请先选择店铺');
    if (!c.shops.includes(shop)) return fail('无权访问该店铺');
    const [figures, queues] = await Promise.all([
      ctx.store.dayFigures(
        c.tenant,
        shop,
        p.startDateTime,
        p.endDateTime,
        p.sum_flag === 2 ? c.userId : null,
      ),
      ctx.store.queueCounts(c.tenant, shop),
    ]);
    const answer: ReportIndexResult = {
      status: 1,
      msg: '',
      res: {
        data: [
          {
            ...figures,
            totalmoneyoff: numberDeal(figures.totalmoneyoff),
            accountTotal: numberDeal(figures.accountTotal),
          },
        ],
      },
      sum_a: queues.a,
      sum_b: queues.b,
    };
    return answer;
  }),
};
