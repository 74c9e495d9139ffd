import { WATCH_META } from '../../bridge/protocol';

/** The content of the served page's watch-mode tag, or null when the host serves the plain screen. */
export function watchMetaOfPage(document: Document): string | null {
  const meta = document.querySelector(`meta[name="${WATCH_META}"]`);
  return meta === null ? null : (meta.getAttribute('content') ?? '');
}
