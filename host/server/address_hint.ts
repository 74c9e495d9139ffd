import type { ServerResponse } from 'node:http';
import { PAGE_HEADERS } from './security_headers';
import { sendAnswer } from './send_answer';

/**
 * The answer to the app opened as http://localhost:PORT/: still a refusal, since a name the host does
 * not check could be anyone's, but a page that says where to go instead. It carries no secret and no app.
 */
export function sendAddressHint(response: ServerResponse, address: string): void {
  sendAnswer(response, {
    status: 403,
    contentType: 'text/html; charset=utf-8',
    body:
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvald realm status</title></head>' +
      `<body><p>Open <a href="${address}">${address}</a> instead: ` +
      'the app answers only at the address it printed.</p></body></html>',
    headers: PAGE_HEADERS,
  });
}
