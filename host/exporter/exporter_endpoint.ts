import type { IncomingMessage, ServerResponse } from 'node:http';
import Negotiator from 'negotiator';
import { ExpositionFormat, type PollMetrics } from './poll_metrics';
import type { HostRoute } from '../server/host_route';
import { sendAnswer } from '../server/send_answer';

export const METRICS_PATH = '/metrics';

// The media types a scraper may ask for, in the order that wins a tie: text when nothing is said.
const OFFERED = [ExpositionFormat.text, ExpositionFormat.openMetrics];

/**
 * `GET /metrics`: what the poller last read, for Prometheus. It takes no page secret, since Prometheus
 * cannot hold one; it only ever shows what the poller has, so no request to it makes the host fetch,
 * and each answer is made afresh and kept nowhere. A Prometheus on another machine scrapes it
 * through a public origin.
 */
export class ExporterEndpoint implements HostRoute {
  readonly methods = ['GET', 'HEAD'];
  readonly forViewers = true;

  constructor(
    /** One per format. */
    private readonly metrics: Readonly<Record<ExpositionFormat, PollMetrics>>,
  ) {}

  serves(path: string): boolean {
    return path === METRICS_PATH;
  }

  async handle(_path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const metrics = this.metrics[formatFor(request)];
    sendAnswer(response, {
      status: 200,
      contentType: metrics.contentType,
      body: await metrics.exposition(),
      // The same URL answers in two formats, so a cache must key on Accept.
      headers: { Vary: 'Accept' },
    });
  }
}

/** OpenMetrics 1.0 when Accept prefers it, text 0.0.4 otherwise, also for an Accept that names neither. */
function formatFor(request: IncomingMessage): ExpositionFormat {
  const chosen = new Negotiator(request).mediaType(OFFERED);
  return chosen === ExpositionFormat.openMetrics ? ExpositionFormat.openMetrics : ExpositionFormat.text;
}
