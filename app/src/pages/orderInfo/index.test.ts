/*
 * Mounts the orders tab and checks that its new-order button opens the order entry screen with an
 * empty query, so nothing of an existing order goes along.
 */
import { describe, expect, it } from 'vitest';
import { topScreen } from '../../platform/navigation.ts';
import { flush } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import Orders from './index.vue';

describe('the orders tab', () => {
  it('opens a new order from "+ 开单"', async () => {
    const w = await mountScreen(Orders, '/pages/orderInfo/index');
    await w.find('.z-orders__new').trigger('click');
    await flush();
    expect(topScreen()).toMatchObject({ path: '/pages/orderInfo/orderInfo', query: {} });
  });
});
