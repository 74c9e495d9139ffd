import { parseArgs } from 'node:util';
import { HostArgumentError, UnknownFlagError } from './errors';
import { HOST_FLAGS, type HostFlag, type HostFlagName } from './host_usage';
import { quotedValue } from './quoted_value';

// parseArgs's own form of the flag table: which flags take a value.
const PARSED_FLAGS = Object.fromEntries(
  Object.entries(HOST_FLAGS).map(([name, flag]) => [name, { type: flag.type }]),
) as Record<HostFlagName, { type: HostFlag['type'] }>;

/**
 * The flags of one command line, each checked against the table: a known name, a value where the
 * flag takes one and none where it does not, no stray words. parseArgs splits the words; its strict
 * mode is not used, since its messages span lines and speak of parseArgs, not of the host.
 */
export class GivenFlags {
  private readonly strings = new Map<HostFlagName, string[]>();
  private readonly switches = new Set<HostFlagName>();

  constructor(argv: string[]) {
    const { tokens } = parseArgs({
      args: argv,
      options: PARSED_FLAGS,
      strict: false,
      allowPositionals: true,
      tokens: true,
    });
    for (const token of tokens) {
      if (token.kind === 'option-terminator') continue;
      if (token.kind === 'positional') {
        throw new HostArgumentError(
          `unexpected argument ${quotedValue(token.value)}: the host takes flags only`,
        );
      }
      const { name, rawName, value, inlineValue } = token;
      if (!isFlagName(name)) throw new UnknownFlagError(name, `unknown flag ${shownFlag(rawName)}`);
      const flag: HostFlag = HOST_FLAGS[name];
      if (flag.type === 'boolean') {
        if (value !== undefined) throw new HostArgumentError(`${rawName} takes no value`);
        this.switches.add(name);
        continue;
      }
      // Outside strict mode parseArgs takes the next word as the value even when it is a flag:
      // `--alert --watch` is an --alert without its rule. A value that starts with `--` can be given
      // as `--static=--dir`.
      if (value === undefined || (!inlineValue && value.startsWith('--'))) {
        const example = flag.example === undefined ? flag.form : `${rawName} ${flag.example}`;
        throw new HostArgumentError(`${rawName} needs a value, such as ${example}`);
      }
      this.strings.set(name, [...(this.strings.get(name) ?? []), value]);
    }
  }

  has(name: HostFlagName): boolean {
    return this.switches.has(name);
  }

  /** The last value given, as a flag given twice means its second. */
  value(name: HostFlagName): string | undefined {
    return this.strings.get(name)?.at(-1);
  }

  values(name: HostFlagName): string[] {
    return this.strings.get(name) ?? [];
  }
}

// Own keys only: `--constructor` is no flag.
function isFlagName(name: string): name is HostFlagName {
  return Object.hasOwn(HOST_FLAGS, name);
}

/** A flag's name as typed when it looks like one, else quoted and cut like any value. */
function shownFlag(rawName: string): string {
  return /^--?[A-Za-z0-9][\w-]{0,30}$/.test(rawName) ? rawName : quotedValue(rawName);
}
