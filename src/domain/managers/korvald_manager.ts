import type { Observable } from 'rxjs';
import type { KorvaldData } from '../../data/korvald_data';
import type { WebHelper } from '../../data/web_helper';
import { singleSubscriptionFromPromise } from '../../platform/single_subscription_stream';

/** Offers one status fetch as a one-listener stream. */
export class KorvaldManager {
  constructor(readonly webHelper: WebHelper) {}

  /**
   * Starts the fetch now, not on subscription. The stream carries the record then completes, or
   * WebHelper's very error; it passes errors through untouched, so no rethrowing handler is added.
   */
  getStatus(): Observable<KorvaldData> {
    return singleSubscriptionFromPromise(this.webHelper.getStatus());
  }
}
