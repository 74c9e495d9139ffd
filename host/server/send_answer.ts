import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A whole answer, made for one request. */
export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Buffer;
  /** Beside the content type, the length and Cache-Control. */
  readonly headers?: OutgoingHttpHeaders;
}

/** Writes `answer` at once, with its length; never cached, since each answer is made for its request. */
export function sendAnswer(response: ServerResponse, answer: Answer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  response.writeHead(answer.status, {
    ...answer.headers,
    'Content-Type': answer.contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  // node sends no body for HEAD by itself.
  response.end(body);
}

/** A short plain-text answer; used for refusals, which must never carry details such as stack traces. */
export function sendText(response: ServerResponse, status: number, text: string): void {
  sendAnswer(response, { status, contentType: 'text/plain; charset=utf-8', body: text });
}
