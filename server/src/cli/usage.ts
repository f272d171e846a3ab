import { parseArgs } from 'node:util';

/** One option of a command: how it is parsed and how its help line reads. */
interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly default?: string | boolean;
  readonly short?: string;
  /** Given more than once, each value is kept (string options only). */
  readonly multiple?: boolean;
  /** What the value stands for in the help (N, FILE, on|off); string options only. */
  readonly arg?: string;
  readonly help: string;
}

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

/** The operator typed something the command does not take; said in one line. */
export class UsageError extends Error {}

/** `--help` (or `-h`) was given: the command runs nothing and its usage is printed instead. */
export class HelpRequest extends Error {
  readonly options: OptionSpecs;
  constructor(options: OptionSpecs) {
    super('help requested');
    this.options = options;
  }
}

interface OptionToken {
  readonly rawName: string;
  readonly value: string | undefined;
  readonly inlineValue: boolean | undefined;
}

// parseArgs' own messages run to several lines and are worded for programmers; these say the
// same to an operator, naming the option as it was typed.
function checkOption(token: OptionToken, spec: OptionSpec | undefined): void {
  const flag = token.rawName;
  if (spec === undefined) throw new UsageError(`unknown option ${flag}`);
  if (spec.type === 'boolean') {
    if (token.value !== undefined) throw new UsageError(`${flag} takes no value`);
    return;
  }
  if (token.value === undefined) throw new UsageError(`${flag} needs a value`);
  // A lone "-" is a value (standard output, say), as parseArgs takes it.
  if (!token.inlineValue && token.value.length > 1 && token.value.startsWith('-')) {
    throw new UsageError(
      `${flag} needs a value; write ${flag}=${token.value} for one that starts with "-"`,
    );
  }
}

/**
 * The command's options and positionals, typed by its option table. Asking for help anywhere
 * on the line wins over any mistake beside it.
 */
export function parseOptions<T extends OptionSpecs>(args: string[], options: T) {
  const { tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const given = tokens.filter((token) => token.kind === 'option');
  if (given.some((token) => token.name === 'help')) throw new HelpRequest(options);
  for (const token of given) {
    checkOption(token, Object.hasOwn(options, token.name) ? options[token.name] : undefined);
  }
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(String((error as Error).message).split('\n')[0]);
  }
}

/** The help lines of an option table, the descriptions in one column. */
export function describeOptions(options: OptionSpecs): string[] {
  const left = Object.entries(options).map(([name, spec]) => {
    const flag = spec.short === undefined ? `--${name}` : `-${spec.short}, --${name}`;
    return spec.type === 'string' ? `${flag} ${spec.arg ?? 'VALUE'}` : flag;
  });
  const width = Math.max(...left.map((text) => text.length)) + 2;
  return Object.values(options).map((spec, i) => {
    const fallback = typeof spec.default === 'string' ? ` (default ${spec.default})` : '';
    return `  ${(left[i] ?? '').padEnd(width)}${spec.help}${fallback}`;
  });
}
