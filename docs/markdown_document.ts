import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import GithubSlugger from 'github-slugger';
import { lexer, walkTokens, type Token, type Tokens } from 'marked';

// A link with a scheme (https:, mailto:) or a protocol-relative one leaves the project.
const EXTERNAL_LINK = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;
// Links written as HTML, as the pictures are.
const HTML_LINK = /\b(?:src|href)\s*=\s*"([^"]*)"/gi;
// A flag as a command line writes it, alone or with `=value`.
const FLAG = /(?<=^|[\s[(])--[a-z][a-z0-9-]*(?:\.[a-z0-9-]+)*/gi;
// The commands that run the host; what follows them are its arguments.
const HOST_COMMAND = /(?:\bnpm (?:start|run demo) --(?=\s|$)|\bhost\/launch\.js [a-z]+)(.*)$/;
// A comment of a shell or unit file line, which names flags in prose.
const LINE_COMMENT = /(?:^|\s)#.*$/;

/**
 * One Markdown file as GitHub shows it: the anchors of its headings, the links it makes within the
 * project, and the host's flags it names.
 */
export class MarkdownDocument {
  private constructor(
    /** Where the file is; relative links resolve from its folder. */
    readonly path: string,
    private readonly tokens: readonly Token[],
  ) {}

  static read(path: string): MarkdownDocument {
    return MarkdownDocument.parse(path, readFileSync(path, 'utf8'));
  }

  static parse(path: string, text: string): MarkdownDocument {
    return new MarkdownDocument(path, lexer(text));
  }

  /** Each heading's anchor, by GitHub's slug rule: a repeated heading gets `-1`, `-2` and so on. */
  get anchors(): ReadonlySet<string> {
    const slugger = new GithubSlugger();
    const anchors = new Set<string>();
    this.walk((token) => {
      if (token.type === 'heading') anchors.add(slugger.slug(plainText(token)));
    });
    return anchors;
  }

  /** The targets of the links and pictures that stay in the project, as written. */
  get relativeLinks(): readonly string[] {
    const targets: string[] = [];
    this.walk((token) => {
      if (token.type === 'link' || token.type === 'image') targets.push(token.href);
      if (token.type === 'html')
        targets.push(...[...token.raw.matchAll(HTML_LINK)].map((match) => match[1] ?? ''));
    });
    return targets.filter((target) => !EXTERNAL_LINK.test(target));
  }

  /**
   * The flags this document gives the host: those in a code span or command line that runs it
   * (`npm start --`, `npm run demo --`, `host/launch.js start`), after the command, and every flag of
   * one that starts with a flag, as the host's own messages and the flags' table do. Another program's
   * flags are written after that program's name, so they are not the host's.
   */
  get hostFlags(): readonly string[] {
    const flags: string[] = [];
    for (const command of this.commands()) {
      const text = command.trim();
      const run = HOST_COMMAND.exec(text);
      const args = run !== null ? (run[1] ?? '') : text.startsWith('--') ? text : '';
      flags.push(...(args.match(FLAG) ?? []));
    }
    return flags;
  }

  /** The cells, as shown, of each table's column headed `heading`, row by row. */
  column(heading: string): readonly string[] {
    const cells: string[] = [];
    this.walk((token) => {
      if (token.type !== 'table') return;
      const at = (token as Tokens.Table).header.findIndex((cell) => cell.text === heading);
      if (at === -1) return;
      for (const row of (token as Tokens.Table).rows)
        cells.push(row[at]?.tokens.map(plainText).join('') ?? '');
    });
    return cells;
  }

  /** Each relative link whose file, or whose heading in that file, is not there. */
  brokenLinks(): readonly string[] {
    return this.relativeLinks.filter((link) => {
      const [file, anchor] = splitLink(link);
      if (file === '') return anchor === undefined || !this.anchors.has(anchor);
      const target = join(dirname(this.path), file);
      if (!existsSync(target)) return true;
      if (anchor === undefined) return false;
      return extname(target) !== '.md' || !MarkdownDocument.read(target).anchors.has(anchor);
    });
  }

  /** Code spans, and the lines of code blocks with their continuations joined and comments cut. */
  private commands(): string[] {
    const commands: string[] = [];
    this.walk((token) => {
      if (token.type === 'codespan') commands.push(token.text);
      if (token.type === 'code') {
        const lines = token.text.replace(/\\\n/g, ' ').split('\n');
        commands.push(...lines.map((line: string) => line.replace(LINE_COMMENT, '')));
      }
    });
    return commands;
  }

  private walk(visit: (token: Token) => void): void {
    walkTokens(this.tokens as Token[], visit);
  }
}

/** A heading's words as shown, without the marks around them. */
function plainText(token: Token): string {
  if ('tokens' in token && token.tokens !== undefined && token.tokens.length > 0) {
    return token.tokens.map(plainText).join('');
  }
  return 'text' in token ? String(token.text) : '';
}

function splitLink(link: string): [file: string, anchor: string | undefined] {
  const at = link.indexOf('#');
  const file = decodeURIComponent(at === -1 ? link : link.slice(0, at));
  return [file, at === -1 ? undefined : decodeURIComponent(link.slice(at + 1))];
}
