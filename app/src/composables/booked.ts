import type { OrderRecord } from '@zuntra/core/records';
import { nav, type ScreenEntry } from '../platform/navigation.ts';

/**
 * An allocation, a shipment or an undo changed an order, the stock and the queues. Every screen
 * alive behind `from` hears of it, the tabs kept mounted among them: a list showing the order shows
 * it as stored, and the home reads its figures and badges again.
 */
export function tellBooked(order: OrderRecord | undefined, from?: ScreenEntry): void {
  for (const screen of new Set([...nav.stack, ...nav.tabs])) {
    if (screen === from) continue;
    if (order) screen.exposed.showStored?.(order);
    screen.exposed.figuresChanged?.();
  }
}
