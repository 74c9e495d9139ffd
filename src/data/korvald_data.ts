import { perRealm, type RealmSlots, type StatusReading } from '../../bridge/status_reading';

const NO_SLOTS: RealmSlots = perRealm(() => undefined);

/** One fetch's realm numbers. Frozen: records are shared by reference and nobody may change them. */
export class KorvaldData implements StatusReading {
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
