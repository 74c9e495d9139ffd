export class FrameParserUnavailableError extends Error {
  override readonly name = 'FrameParserUnavailableError';
}

/**
 * Parses a page as a whole HTML document, with the DOMParser of a frame that was taken out of the
 * document again at once.
 *
 * The page's own DOMParser checks the documents it makes against the page's Content-Security-Policy:
 * every inline event handler and every <base> of a scraped page logs a violation, though a parsed
 * document runs and loads nothing. A detached frame's documents have no live context to check and
 * report against, so they parse the same tree in silence. The policy itself is untouched.
 */
export class DetachedFrameParser {
  private parserClass: typeof DOMParser | undefined;

  constructor(private readonly document: Document) {}

  parse(html: string): Document {
    this.parserClass ??= this.detachedParserClass();
    return new this.parserClass().parseFromString(html, 'text/html');
  }

  // Made at the first parse, not at construction, so that nothing touches the page while it renders.
  private detachedParserClass(): typeof DOMParser {
    const frame = this.document.createElement('iframe');
    // about:blank, loaded at once when attached; it is removed in the same task, before any frame paints.
    this.document.documentElement.append(frame);
    const parserClass = (frame.contentWindow as (Window & typeof globalThis) | null)?.DOMParser;
    frame.remove();
    if (parserClass === undefined) throw new FrameParserUnavailableError('the frame gave no DOMParser');
    return parserClass;
  }
}
