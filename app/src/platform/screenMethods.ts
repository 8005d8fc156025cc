import type {
  BalanceLogEntry,
  CatalogRecord,
  CustomerRecord,
  OrderCharges,
  OrderLine,
  OrderRecord,
  PriceLevel,
  ProductRecord,
  ProductType,
  ShopRecord,
  SizeList,
  UserRecord,
} from '@zuntra/core/records';

/** A row's place in the list below: a number, or its text from a query; -1 for a record without a row. */
export type RowIndex = number | string;

/**
 * The methods that screens hand each other, by the names the callers use. A screen offers only its
 * own, so each is optional and called with `?.`. Written as methods so that a list may offer one
 * for its own record type.
 */
export interface ScreenMethods {
  /** From the avatar crop: the cropped picture's local path. */
  setAvatar?(path: string): void;
  /** A list's editor hands back the saved record (-1: a new one); the my page and product lists take nothing. */
  reload?(record?: ShopRecord | UserRecord, index?: RowIndex): void;
  updateData?(record: CustomerRecord | OrderRecord | ProductRecord | SizeList, index: RowIndex): void;
  remove?(record: CustomerRecord | OrderRecord | ProductRecord, index: RowIndex): void;
  /** A record as the backend now holds it, onto the list's row of it, if the list shows one. */
  showStored?(record: CustomerRecord | OrderRecord): void;
  /** A new order, to the order list. */
  updateData1?(record: OrderRecord, index: RowIndex): void;
  /** A saved product, to the product list and chooser. */
  updateData_1?(record: ProductRecord, index: RowIndex): void;
  /**
   * The order detail reads its order again (by its id); the customer detail takes a booked balance
   * entry and answers the customer as it now stands.
   */
  reloadData?(arg: string | BalanceLogEntry): unknown;
  search?(): void;
  /** Bookings changed what the home figures count: they are read again. */
  figuresChanged?(): void;
  choiceCus?(customer: CustomerRecord): void;
  choicePro?(lines: OrderLine[]): void;
  choiceOther?(charges?: OrderCharges): void;
  /** The charge types chosen; the first is taken. */
  choiceOtherSpendType?(types: CatalogRecord[]): void;
  choiceType?(types: CatalogRecord[]): void;
  choiceProtype?(type: ProductType): void;
  resetPrice?(level: PriceLevel, change: 'add' | 'remove'): void;
  getDeSizeList?(): void;
  getlist?(products: ProductRecord[]): void;
}
