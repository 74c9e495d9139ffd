import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A whole answer, made for one request. */
export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Buffer;
  /** Beside the content type and the length; Cache-Control is no-store unless given here. */
  readonly headers?: OutgoingHttpHeaders;
}

/**
 * Writes `answer` at once, with its length; never cached unless it says otherwise, since most answers
 * are made for their request.
 */
export function sendAnswer(response: ServerResponse, answer: Answer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  response.writeHead(answer.status, {
    'Cache-Control': 'no-store',
    ...answer.headers,
    'Content-Type': answer.contentType,
    'Content-Length': body.length,
  });
  // node sends no body for HEAD by itself.
  response.end(body);
}

/** A short plain-text answer; used for refusals, which must never carry details such as stack traces. */
export function sendText(response: ServerResponse, status: number, text: string): void {
  sendAnswer(response, { status, contentType: 'text/plain; charset=utf-8', body: text });
}
