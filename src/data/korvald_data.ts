export const REALM_SLOT_COUNT = 5;

/** One optional signed 64-bit value per realm slot 0 to 4; undefined where the page gave no number. */
export type RealmSlots = Readonly<RealmSlotList>;

/** The writable form, for filling the lists before a record is made of them. */
export type RealmSlotList = [
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
  bigint | undefined,
];

const NO_SLOTS: RealmSlots = [undefined, undefined, undefined, undefined, undefined];

/** One fetch's realm numbers. Frozen: records are shared by reference and nobody may change them. */
export class KorvaldData {
  readonly players: RealmSlots;
  readonly q: RealmSlots;
  readonly total: bigint | undefined;

  /** Without arguments every value is absent. The lists are copied, so the caller may reuse its own. */
  constructor(players: RealmSlots = NO_SLOTS, q: RealmSlots = NO_SLOTS, total?: bigint) {
    this.players = Object.freeze([...players] as const);
    this.q = Object.freeze([...q] as const);
    this.total = total;
    Object.freeze(this);
  }
}
