import type { ServerResponse } from 'node:http';
import { PAGE_HEADERS } from './security_headers';

/**
 * The answer to the app opened as http://localhost:PORT/: still a refusal, since a name the host does
 * not check could be anyone's, but a page that says where to go instead. It carries no secret and no app.
 */
export function sendAddressHint(response: ServerResponse, address: string): void {
  const body = Buffer.from(
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvald realm status</title></head>' +
      `<body><p>Open <a href="${address}">${address}</a> instead: ` +
      'the app answers only at the address it printed.</p></body></html>',
  );
  response.writeHead(403, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}
