/*
 * Mounts the list of order lines and checks its progress figures, which model may change the
 * lines, and what shows when pictures or lines are absent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OrderRecord } from '@zuntra/core/records';
import { anOrderLine } from '../../../testing/orders.ts';
import OrderInfoList from './OrderInfoList.vue';

const sendInfo = [{ total: 2 }] as OrderRecord['sendInfo'];

describe('the order lines', () => {
  it.each<['edit' | 'visitor', boolean]>([
    ['edit', true],
    ['visitor', false],
  ])('in the %s model offer removing and picking: %s', async (model, offered) => {
    const w = mount(OrderInfoList, {
      props: { lines: [anOrderLine()], form: { off: '', sendInfo }, pieces: 3, model },
    });
    expect(w.find('.z-lines__progress').text()).toBe('共3件/已配货0件/已发货2件');
    expect(w.find('.z-lines__remove').exists()).toBe(offered);
    // The amount is clicked in both models: edit reports the index of the line, visitor must emit
    // nothing.
    await w.find('.z-lines__amount').trigger('click');
    expect(w.emitted('pick')).toEqual(offered ? [[0]] : undefined);
  });

  it('counts the pieces allocated and shipped net of returns, as the order keeps them', () => {
    // The lists and the kept totals differ on purpose. Without returns the figures are the list
    // sums, 4 and 4; once returnInfo is there, they are totalready 2 and totalsend 1.
    const form = { allocation: [{ total: 4 }], sendInfo: [{ total: 4 }], totalready: 2, totalsend: 1 };
    const withReturn = { ...form, returnInfo: [{ total: 3, addTotal: 1 }] };
    const progress = (f: object) =>
      mount(OrderInfoList, { props: { lines: [anOrderLine()], form: f as OrderRecord, pieces: 2 } })
        .find('.z-lines__progress')
        .text();
    expect([progress(form), progress(withReturn)]).toEqual([
      '共2件/已配货4件/已发货4件',
      '共2件/已配货2件/已发货1件',
    ]);
  });

  it('shows the empty frame for a line without pictures, and nothing without lines', async () => {
    const w = mount(OrderInfoList, { props: { lines: [anOrderLine({ img: [] })], form: {}, pieces: 3 } });
    expect(w.find('.z-thumb--empty').exists()).toBe(true);
    // Taking the lines away from a mounted list shows that the whole frame goes, not just its
    // rows.
    await w.setProps({ lines: [] });
    expect(w.find('.z-lines').exists()).toBe(false);
  });
});
