import { reactive } from 'vue';
import { NAME_MAX } from '@zuntra/core/fields';
import { request } from '../../common/js/request.ts';
import { scanCode } from '../../platform/scanner.ts';
import { prepareShipping, shippingFigures, shippingPayload } from './deal.ts';
import { useDeal } from './useDeal.ts';

/** The shipping screen: every allocated piece not yet shipped goes out in one shipment. */
export function useLogistics() {
  const carrier = reactive({ sendName: '', sendNo: '' });
  const { order, remark, pictures, images, booking } = useDeal('sendlist');
  const lines = prepareShipping(order);
  const { saving, save } = booking(
    () => shippingPayload(order, lines, { ...carrier, text: remark.value, img: images.value }),
    (payload, retryKey) => request('orderinfo', 'dologistics', payload, { retryKey }),
  );

  /**
   * The scan icon: the code read becomes the tracking number, cut as the field cuts what is typed (a
   * QR code may hold a whole address); nothing read keeps the number there was.
   */
  async function scanNumber() {
    const text = (await scanCode())?.trim();
    if (text) carrier.sendNo = text.slice(0, NAME_MAX);
  }

  return {
    order,
    shown: lines.filter((l) => !l.hidden),
    figures: shippingFigures(lines),
    carrier,
    scanNumber,
    remark,
    pictures,
    saving,
    save,
  };
}
