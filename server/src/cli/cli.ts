// First, before any module can use libuv's thread pool.
import './threadPool.ts';
import Database from 'better-sqlite3';
import { BackupError } from '../store/backup.ts';
import { CatalogueError, CatalogueWriteError } from '../store/catalogue.ts';
import { printable } from '../store/names.ts';
import { ads, list, remove } from './adminCommands.ts';
import { backup } from './backupCommand.ts';
import { endQuietlyWhenOutputCloses } from './closed-output.ts';
import { COMMON } from './commandOptions.ts';
import { describeFsFault } from './fsFault.ts';
import { importCommand, sample } from './importCommand.ts';
import { recover } from './recoverCommand.ts';
import { serve } from './serveCommand.ts';
import { describeOptions, HelpRequest, UsageError, type OptionSpecs } from './usage.ts';
import { VERSION } from './version.ts';

// Each command's own options are declared where it parses them; that table is also its help.
const COMMANDS = {
  serve: { args: '', about: 'serve the catalogue, pictures and ads to the app over HTTP(S)' },
  import: {
    args: '<files or folders...>',
    about: 'add pictures (JPEG, PNG, WebP) to the catalogue',
  },
  list: { args: '', about: 'print every entry, one a line' },
  remove: { args: '<id>', about: 'take one entry out of the catalogue and delete its files' },
  recover: { args: '', about: 'add back the pictures in upload/ that no row claims' },
  ads: { args: '', about: "print the app's ad switches, or turn them on or off" },
  sample: { args: '', about: 'add generated sample pictures' },
  backup: {
    args: '<new folder>',
    about: 'copy the data folder, even while servers and imports run',
  },
} as const satisfies Record<string, { args: string; about: string }>;

/**
 * A new key in COMMANDS widens this type and shows up in the help, but main's switch needs its own
 * case too, or the command is rejected as unknown.
 */
type CommandName = keyof typeof COMMANDS;

function isCommand(name: string | undefined): name is CommandName {
  // Object.hasOwn ignores inherited keys, so a typed "toString" is not mistaken for a command.
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

function synopsis(name: CommandName): string {
  const { args } = COMMANDS[name];
  return `wallpaper-server ${name}${args === '' ? '' : ` ${args}`} [options]`;
}

function overview(): string {
  const names = Object.keys(COMMANDS) as CommandName[];
  const left = names.map((name) => `${name} ${COMMANDS[name].args}`.trimEnd());
  // Width of the left column: the longest "name args" text plus two spaces. "import <files or
  // folders...>" has 28 characters, so the descriptions are padded to start after 30.
  const width = Math.max(...left.map((text) => text.length)) + 2;
  return [
    'usage: wallpaper-server <command> [options]',
    '',
    'commands:',
    ...names.map((name, i) => `  ${(left[i] ?? '').padEnd(width)}${COMMANDS[name].about}`),
    '',
    `every command takes --data ${COMMON.data.arg} (default ${COMMON.data.default});`,
    '"wallpaper-server <command> --help" lists its options; --version prints the version',
  ].join('\n');
}

function commandHelp(name: CommandName, options: OptionSpecs): string {
  return [
    `usage: ${synopsis(name)}`,
    COMMANDS[name].about,
    '',
    'options:',
    ...describeOptions(options),
  ].join('\n');
}

/** What an SQLite failure in the middle of a command means for the operator, on one line. */
function describeSqliteError({ code, message }: { code: string; message: string }): string {
  if (code === 'SQLITE_FULL') return `the disk is full (${message})`;
  // A prefix test, because SQLite's extended codes append a suffix, as in SQLITE_READONLY_DBMOVED;
  // the same goes for SQLITE_BUSY below.
  if (code.startsWith('SQLITE_READONLY')) {
    return `the catalogue cannot be written (${message})`;
  }
  if (code.startsWith('SQLITE_BUSY')) {
    // The 5 s repeats the busy_timeout of 5000 ms set when Catalogue opens the database; change
    // both together.
    return `the catalogue stayed locked by another process for 5 s (${message})`;
  }
  return `${message} (${code})`;
}

/**
 * Runs one command and returns its exit code: 0 for success or requested help, 1 for a failure it
 * can describe, 2 for wrong usage. An error of an unknown kind is rethrown.
 */
export async function main(argv: string[]): Promise<number> {
  // `npm run server -- …` from the repository root runs us in server/; paths the user typed
  // (files to import, --data) are meant relative to where they typed them.
  const typedIn = process.env.INIT_CWD;
  // Has to happen before any command runs, since relative paths are resolved against the working
  // directory.
  if (process.env.npm_lifecycle_event === 'cli' && typedIn) process.chdir(typedIn);
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'serve':
        // The await matters: returning the bare promise would leave this try block before a
        // rejection arrives, and the catch below would never see it.
        return await serve(args);
      case 'import':
        return await importCommand(args);
      case 'list':
        return list(args);
      case 'remove':
        return await remove(args);
      case 'recover':
        return await recover(args);
      case 'ads':
        return ads(args);
      case 'sample':
        return await sample(args);
      case 'backup':
        return await backup(args);
      case 'help':
        // `help serve` is `serve --help`.
        if (args[0] !== undefined) return await main([args[0], '--help']);
        process.stdout.write(`${overview()}\n`);
        return 0;
      case '--version':
      case '-V':
        process.stdout.write(`wallpaper-server ${VERSION}\n`);
        return 0;
      case undefined:
      case '--help':
      case '-h':
        process.stdout.write(`${overview()}\n`);
        // Asking for help succeeds, but leaving the command out counts as wrong usage and gives 2,
        // although both print the same text.
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    // Tested ahead of CatalogueError so that a write failure carrying an SQLite code gets the
    // fuller wording; one without a code falls through to the checks below.
    if (error instanceof CatalogueWriteError && error.code !== undefined) {
      const described = describeSqliteError({ code: error.code, message: error.reason });
      process.stderr.write(`wallpaper-server: ${command}: ${described}\n`);
      return 1;
    }
    if (error instanceof CatalogueError || error instanceof BackupError) {
      process.stderr.write(`wallpaper-server: ${error.message}\n`);
      return 1;
    }
    if (error instanceof Database.SqliteError) {
      process.stderr.write(`wallpaper-server: ${command}: ${describeSqliteError(error)}\n`);
      return 1;
    }
    const fsFault = describeFsFault(error);
    if (fsFault !== undefined) {
      process.stderr.write(`wallpaper-server: ${command}: ${fsFault}\n`);
      return 1;
    }
    // Help arrives as a thrown HelpRequest carrying the command's option table, so it is printed
    // to stdout and ends with 0 rather than as an error.
    if (error instanceof HelpRequest && isCommand(command)) {
      process.stdout.write(`${commandHelp(command, error.options)}\n`);
      return 0;
    }
    // Whatever is still unrecognised is not an operator's mistake, so it keeps its stack trace.
    if (!(error instanceof UsageError)) throw error;
    // One line (what the operator typed is escaped), and where the whole usage is.
    const [where, help] = isCommand(command)
      ? [`wallpaper-server ${command}`, `wallpaper-server ${command} --help`]
      : ['wallpaper-server', 'wallpaper-server --help'];
    process.stderr.write(`${where}: ${printable(error.message)} (see "${help}")\n`);
    return 2;
  }
}

// Installed before main so that the handlers exist when the first output is written.
endQuietlyWhenOutputCloses();
// Setting exitCode instead of calling process.exit lets Node finish writing pending output before
// it ends. slice(2) drops the node binary and the script path.
process.exitCode = await main(process.argv.slice(2));
