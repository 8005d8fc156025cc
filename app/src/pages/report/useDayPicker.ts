import { computed, ref, type Ref } from 'vue';
import { rangeEnd } from '@zuntra/core/report';

/**
 * The day picker of a range's two ends: it opens for one end, starts on the day that end stands for
 * (today while it is none), and its confirmation sets that end to the day picked, "Y-m-d".
 */
export function useDayPicker(
  start: Ref<string>,
  end: Ref<string>,
  today: string,
  picked: () => void = () => {},
) {
  const open = ref(false);
  const picking = ref<'start' | 'end'>('start');
  const endPicked = () => (picking.value === 'start' ? start : end);

  return {
    dayPickerOpen: open,
    pickerDay: computed(() => (rangeEnd(endPicked().value, picking.value) ?? today).split('-')),
    openDayPicker(which: 'start' | 'end'): void {
      picking.value = which;
      open.value = true;
    },
    pickDay(values: string[]): void {
      open.value = false;
      endPicked().value = values.join('-');
      picked();
    },
  };
}
