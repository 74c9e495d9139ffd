// The shape of one reading of the home page, the same for the app and the host.

export const REALM_SLOT_COUNT = 5;

/** The realm names by realm slot, as the screen shows them and the exporter labels them. */
export const REALM_NAMES = Object.freeze([
  'Saltmere',
  'Corvantis',
  'Duskreach',
  'Hollowmar',
  'Brightfen',
] as const);

/** One optional signed 64-bit value per realm slot 0 to 4; undefined where the page gave no number. */
export type RealmSlots = Readonly<RealmSlotList>;

/** The writable form, for filling the lists before a reading is made of them. */
export type RealmSlotList = [
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
];

/** The realm numbers of one page: players online and login queue per realm slot, and the total. */
export interface StatusReading {
  readonly players: RealmSlots;
  readonly q: RealmSlots;
  readonly total: bigint | undefined;
}
