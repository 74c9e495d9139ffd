import type { ServerResponse } from 'node:http';

/** A short plain-text answer; used for refusals, which must never carry details such as stack traces. */
export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}
