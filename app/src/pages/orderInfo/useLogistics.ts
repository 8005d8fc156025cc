import { reactive } from 'vue';
import { request } from '../../common/js/request.ts';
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

  return {
    order,
    shown: lines.filter((l) => !l.hidden),
    figures: shippingFigures(lines),
    carrier,
    remark,
    pictures,
    saving,
    save,
  };
}
