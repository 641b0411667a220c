/**
 * Records of the cloud data model. Stored records never carry `id` or `$`-prefixed fields: the access layer adds
 * `id` (and `$changeType` for change logs) on reading and drops them again on writing.
 */

/** The store's date-time as read back: a timestamp value of the store, or a plain date written locally. */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}
export type StoreDate = TimestampLike | Date;

export type ChangeType = 'added' | 'modified' | 'removed';

/** A record as read from the cloud: its fields plus the document id or tree key. */
export type ReadRecord<T> = T & { id: string; $changeType?: ChangeType };

export interface Timestamps {
  createdAt?: StoreDate;
  updatedAt?: StoreDate;
}

/** "v5cp-" and four blocks of four lower-case hex digits; groups of earlier versions hold just the four blocks. */
export type GroupCode = string;

/** The fixed id of the default shopping list; every other map key is a store-generated id or a uid. */
export const DEFAULT_CART_ID = '-defaultCart';

export type FollowerRole = 'admin' | 'member';

export interface Follower {
  /** null for an account without e-mail. */
  email: string | null;
  role: FollowerRole;
}

export interface Styled {
  name: string;
  /** "#" and six hex digits, from the palette of the colour picker. */
  color?: string;
  /** The text colour of the same palette entry. */
  textColor?: string;
}

export interface List extends Styled {
  /** An icon name of the icon picker. */
  icon?: string;
}

export type Cart = List;

export type Category = Styled;

export type Tag = Styled;

/** A group (household). */
export interface Home extends Timestamps {
  name: string;
  code: GroupCode;
  creator: string;
  followers: Record<string, Follower>;
  lists?: Record<string, List>;
  carts?: Record<string, Cart>;
  categories?: Record<string, Category>;
  tags?: Record<string, Tag>;
}

/** The copy of a category inside an item; `{ name: null }` when the item has none. */
export type ElementCategory = (Category & { id: string }) | { name: null; id?: undefined; color?: undefined; textColor?: undefined };

export type ElementTag = Tag & { id: string };

export interface ListMembership {
  /** Copy of the list's name. */
  name: string;
  /** Quantity in stock on that list. */
  qty: number;
}

export interface CartMembership {
  /** Copy of the shopping list's name. */
  name: string;
  /** Quantity to buy. */
  qty: number;
  /** Completed mark; absent means not completed. */
  done?: boolean;
}

/** Where an item's data came from: typed in, Open Food Facts, or the own catalogue's `origin`. */
export type ElementOrigin = 'ldy' | 'off' | string;

/**
 * An item of one group. Invariants the writers keep: `lists`/`listsData`, `carts`/`cartsData` and
 * `tags`/`tagsData` change together; `category` and `exp` are always present (item reads order by them).
 */
export interface Element extends Timestamps {
  home: string;
  name: string;
  bc?: string;
  origin?: ElementOrigin;
  category: ElementCategory;
  tags?: string[];
  tagsData?: Record<string, ElementTag>;
  lists?: string[];
  listsData?: Record<string, ListMembership>;
  carts?: string[];
  cartsData?: Record<string, CartMembership>;
  minQty?: number;
  restockQty?: number;
  /** Unit code of `UNITS`; rows show "U" when absent. */
  u?: UnitCode | (string & {});
  price?: number;
  /** ISO 8601 date-time text, or null when none. */
  exp: string | null;
  expWarn?: boolean;
  notes?: string;
  photoUrl?: string;
  /** True exactly when `photoUrl` is non-empty. */
  photo?: boolean;
}

export interface PrivacyConsent {
  /** Consent level 0 to 4. */
  consent: number;
  /** Server time of the answer. */
  date: StoreDate;
}

/** Per privacy version: `current` plus one history entry per answer under a generated id. */
export type PrivacyConsentHistory = { current?: PrivacyConsent } & Record<string, PrivacyConsent | undefined>;

export interface UserData extends Timestamps {
  homes?: Record<string, { name: string }>;
  homeCodes?: Record<GroupCode, true>;
  apv2?: Record<string, PrivacyConsentHistory>;
  /** Earlier form; read only as a fallback. */
  apv?: Record<string, PrivacyConsent>;
}

export interface UserProperties extends Timestamps {
  enjoy_app?: 'yes' | 'no';
  [flag: string]: unknown;
}

/** `info/info`, maintained outside the app. */
export interface AppInfo {
  minVer?: string;
  privVer?: string;
  privUrl?: Record<string, string>;
  tosUrl?: Record<string, string>;
}

/** The own product catalogue, read only. */
export interface Product {
  /** The 13-digit EAN-13 form. */
  code: string;
  name?: string;
  photoUrl?: string;
  notes?: string;
  origin?: string;
  hasUpdate?: boolean;
}

/** `/notifications/expiration/{homeId}/{elementId}`: present exactly for items with `expWarn` and an `exp`. */
export interface ExpirationEntry {
  name: string;
  exp: string;
  createdAt?: number | object;
  updatedAt?: number | object;
}

export type ElementSortKey = 'category.name' | 'name' | 'exp';
/** The shopping list page also sorts by the completed mark. */
export type CartSortKey = ElementSortKey | 'done';

/** An app error value: `code` 0 invalid code, 1 update required, 2 privacy refused, 3 unsupported provider. */
export interface AppError {
  code: number | string;
  message: string;
}

export { UNITS, UNIT_CODES, DEFAULT_UNIT, unitKey, type UnitCode } from './units';
import type { UnitCode } from './units';
