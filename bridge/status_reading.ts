// The shape of one reading of the home page, the same for the app and the host.
import { REALM_NAMES } from './realm_names';

export { REALM_NAMES };

/** How many realms a reading holds: every list of it has one entry per realm slot. */
export const REALM_SLOT_COUNT = REALM_NAMES.length;

// Mapped over a type parameter, a tuple stays a tuple of the same length.
type EntryEach<Names extends readonly unknown[], T> = { -readonly [Slot in keyof Names]: T };

/** One `T` per realm slot, as a tuple exactly as long as `REALM_NAMES`. */
export type PerRealm<T> = EntryEach<typeof REALM_NAMES, T>;

/** A list of one `T` per realm slot, each made from its slot. */
export function perRealm<T>(entry: (slot: number) => T): PerRealm<T> {
  // map keeps the length, which its type forgets.
  return REALM_NAMES.map((_, slot) => entry(slot)) as unknown as PerRealm<T>;
}

/** The writable form, for filling the lists before a reading is made of them. */
export type RealmSlotList = PerRealm<bigint | undefined>;

/** One optional signed 64-bit value per realm slot; undefined where the page gave no number. */
export type RealmSlots = Readonly<RealmSlotList>;

/** The realm numbers of one page: players online and login queue per realm slot, and the total. */
export interface StatusReading {
  readonly players: RealmSlots;
  readonly q: RealmSlots;
  readonly total: bigint | undefined;
}
