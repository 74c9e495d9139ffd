import { KorvaldStateType } from '../domain/eventstates/korvald_event_state';

/**
 * What the screen's live region says, one value per view the screen has shown. It changes only when
 * the view changes kind: a refresh that brings new numbers to a list on screen says nothing, so a
 * count that moves every 10 s does not chatter.
 */
export class StatusAnnouncement {
  static readonly LOADED = 'Realm status loaded';
  static readonly UNAVAILABLE = 'Realm status unavailable';
  static readonly BACK = 'Realm status back';

  /** Before anything is known: the region is there, and silent. */
  static readonly silent = new StatusAnnouncement('', KorvaldStateType.notInit, false);

  private constructor(
    readonly text: string,
    private readonly shown: KorvaldStateType,
    private readonly listShownBefore: boolean,
  ) {}

  /** The announcement once the screen shows a state of `type`. */
  after(type: KorvaldStateType): StatusAnnouncement {
    if (type === this.shown || type === KorvaldStateType.notInit) return this;
    if (type === KorvaldStateType.error) {
      return new StatusAnnouncement(StatusAnnouncement.UNAVAILABLE, type, this.listShownBefore);
    }
    // A list after "error" is only "back" if one was shown before it.
    const text = this.listShownBefore ? StatusAnnouncement.BACK : StatusAnnouncement.LOADED;
    return new StatusAnnouncement(text, type, true);
  }
}
