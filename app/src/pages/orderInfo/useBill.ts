import { billGoods, billSizes, billText, chargeRows, hasDiscount, type BillOrder } from '@zuntra/core/bill';
import { outstandingOf, paidOf } from '@zuntra/core/order';
import type { OrderLine } from '@zuntra/core/records';
import { setClipboardData, shareText } from '../../platform/device.ts';
import { msg } from '../../platform/feedback.ts';
import { useScreen } from '../../platform/navigation.ts';
import { COPIED, recordOf } from './orderScreens.ts';

const BILL_COPIED = '账单已复制，粘贴到微信即可发送给好友';

const NO_ORDER: BillOrder = { totalmoney: 0, totalmoneyoff: 0 };

/** The order and its lines of the query as a bill: on screen, as text to send or copy. */
export function useBill() {
  const { query } = useScreen();
  const order = recordOf<BillOrder>(query.form) ?? NO_ORDER;
  const lines = recordOf<OrderLine[]>(query.orderInfo);
  const list = Array.isArray(lines) ? lines : [];
  const text = billText(order, list);

  async function copy(): Promise<void> {
    if (await setClipboardData(text)) msg(COPIED);
  }

  /** The share sheet where the browser has one; else the text is copied for pasting into a chat. */
  async function share(): Promise<void> {
    if (await shareText(text)) return;
    if (await setClipboardData(text)) msg(BILL_COPIED);
  }

  return {
    order,
    sizes: billSizes(list, order.off),
    goods: billGoods(order),
    charges: chargeRows(order.other),
    discount: hasDiscount(order),
    paid: order.account ? { paid: paidOf(order), left: outstandingOf(order) } : null,
    text,
    copy,
    share,
  };
}
