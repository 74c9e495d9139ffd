/**
 * Parses a page as a whole HTML document, with the DOMParser of a frame that was taken out of the
 * document again at once.
 *
 * The page's own DOMParser checks the documents it makes against the page's Content-Security-Policy:
 * every inline event handler and every <base> of a scraped page logs a violation, though a parsed
 * document runs and loads nothing. A detached frame's documents have no live context to check and
 * report against, so they parse the same tree in silence. The policy itself is untouched.
 *
 * Where the frame yields no DOMParser (a document without a window of its own, or a browser that
 * gives a frame none), the page's own parses instead: the same tree, with the reports.
 */
export class DetachedFrameParser {
  private parserClass: typeof DOMParser | undefined;

  constructor(private readonly document: Document) {}

  parse(html: string): Document {
    this.parserClass ??= this.detachedParserClass() ?? DOMParser;
    return new this.parserClass().parseFromString(html, 'text/html');
  }

  // Made at the first parse, not at construction, so that nothing touches the page while it renders.
  private detachedParserClass(): typeof DOMParser | undefined {
    const frame = this.document.createElement('iframe');
    // about:blank, loaded at once when attached; it is removed in the same task, before any frame paints.
    this.document.documentElement.append(frame);
    const parserClass = (frame.contentWindow as (Window & typeof globalThis) | null)?.DOMParser;
    frame.remove();
    return parserClass;
  }
}
