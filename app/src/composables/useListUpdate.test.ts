/*
 * Applies the list-update methods to plain refs, without a screen, and checks the rows, the
 * optional count and the toasts. Indexes come as numbers and as query text, inside and outside the
 * list, since the row lookup treats these differently.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { toasts } from '../testing/fakeCloud.ts';
import { useListUpdate } from './useListUpdate.ts';

describe('the list-update methods', () => {
  it('updateData with -1 inserts at the top, with "0" updates the first row; remove drops a row; each tells the user', () => {
    vi.useFakeTimers();
    const list = ref([
      { _id: 'a', n: 1 },
      { _id: 'b', n: 2 },
    ]);
    const m = useListUpdate(list);
    // The rows go from a, b to c, a, b; "0" then changes c, and removing index 2 drops b. The last
    // call, with "-1", removes nothing but still brings its toast.
    m.updateData({ _id: 'c', n: 3 }, -1);
    m.updateData({ _id: 'c', n: 9 }, '0');
    m.remove({}, 2);
    m.remove({}, '-1');
    expect(list.value).toEqual([
      { _id: 'c', n: 9 },
      { _id: 'a', n: 1 },
    ]);
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(toasts()).toEqual(['数据更新成功', '数据更新成功', '数据更新成功', '数据更新成功']);
  });

  it('keeps a count with the rows: one more for a record that leads the list, one less for a row taken out', () => {
    const list = ref([{ _id: 'a' }, { _id: 'b' }]);
    const count = ref(5);
    const m = useListUpdate(list, count);
    // The comma runs the step first and then reads the count, so each entry is the count right
    // after its step.
    const after = (step: () => void) => (step(), count.value);
    expect([
      after(() => m.updateData({ _id: 'c' }, -1)),
      after(() => m.updateData({ _id: 'c' }, 0)),
      after(() => m.reload({ _id: 'b' }, 2)),
      after(() => m.reload({ _id: 'd' }, 9)),
      after(() => m.remove({}, 0)),
      after(() => m.remove({}, -1)),
      after(() => m.remove({}, 9)),
    ]).toEqual([6, 6, 6, 7, 6, 6, 6]);
    expect(list.value.map((r) => r._id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['an index', 1, ['a', 'B']],
    ['an index as query text', '0', ['B', 'b']],
    ['-1, a new record', -1, ['B', 'a', 'b']],
    ['an index past the end', 5, ['B', 'a', 'b']],
  ])('reload with %s puts the record in whole, without a toast', (_case, index, names) => {
    vi.useFakeTimers();
    const list = ref<{ _id: string; name: string; addr?: string }[]>([
      { _id: 'a', name: 'a', addr: 'x' },
      { _id: 'b', name: 'b', addr: 'y' },
    ]);
    useListUpdate(list).reload({ _id: 'B', name: 'B' }, index);
    expect(list.value.map((r) => r.name)).toEqual(names);
    // Replaced, not merged: a field the saved record dropped is gone from the row too.
    expect(list.value.find((r) => r._id === 'B')).toEqual({ _id: 'B', name: 'B' });
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });
});
