// A kiv request as the interface's entry page makes it: from the top frame at the entry address,
// with the browser's fetch metadata of a same-origin request.
import type { SchemeSender } from '../../desktop/platform/types.ts';
import { ENTRY_URL } from '../../desktop/shell/settings.ts';

export const INTERFACE_SENDER: SchemeSender = {
  documentUrl: ENTRY_URL,
  isMainFrame: true,
  embedsSameOrigin: false,
};

export function fromInterface(request: Request): Request {
  const headers = new Headers(request.headers);
  headers.set('sec-fetch-site', 'same-origin');
  return new Request(request, { headers, duplex: 'half' } as RequestInit);
}
