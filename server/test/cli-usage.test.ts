/*
 * Pins down the text the CLI prints for help and for mistakes, along with the stream it goes to
 * and the exit status. The COMMANDS table drives the help tests: each row gives the exact synopsis
 * and a pattern for one option, so a new command needs a row here. Help that was asked for exits 0
 * on stdout, a usage error exits 2 with one line on stderr, and a Node that cannot run the sources
 * exits 1. Most runs start concurrently and are checked afterwards in table order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runCli, runNode, SERVER_ROOT, tempDir, type CliResult } from './helpers.ts';

// Every command, what its usage line says after the command, and one option its help lists.
const COMMANDS: [command: string, synopsis: string, option: RegExp][] = [
  ['serve', '[options]', /^ {2}--port N +.*\(default 8787\)$/m],
  ['import', '<files or folders...> [options]', /^ {2}--max-pixels N /m],
  ['list', '[options]', /^ {2}--data DIR /m],
  ['remove', '<id> [options]', /^ {2}--data DIR /m],
  ['recover', '[options]', /^ {2}--category N +.*\(default 1\)$/m],
  ['ads', '[options]', /^ {2}--banner on\|off /m],
  ['sample', '[options]', /^ {2}--count N +.*\(default 24\)$/m],
  ['backup', '<new folder> [options]', /^ {2}--data DIR /m],
];

/**
 * Takes the arguments alone because it is handed straight to map, which also passes an index and
 * the array; those must not reach runCli.
 */
const cli = (args: string[]): Promise<CliResult> => runCli(args);

describe('CLI usage', { timeout: 120_000 }, () => {
  test("every command's --help, -h and `help <command>` print its own usage and exit 0", async (t) => {
    const temp = await tempDir(t);
    // Nothing runs: not even the data folder is looked at.
    const data = path.join(temp, 'data');
    // The commands run side by side, but the four runs of one command follow each other, as each
    // property is awaited before the next.
    const runs = await Promise.all(
      COMMANDS.map(async ([command]) => ({
        help: await cli([command, '--help', '--data', data]),
        short: await cli([command, '-h']),
        topic: await cli(['help', command]),
        // Asking for help beats a mistake next to it.
        beside: await cli([command, '--no-such-option', '--help', 'extra']),
      })),
    );
    for (const [i, [command, synopsis, option]] of COMMANDS.entries()) {
      const { help, short, topic, beside } = runs[i] ?? assert.fail(command);
      assert.equal(help.code, 0, `${command}: ${help.stderr}`);
      assert.equal(help.stderr, '', command);
      // trimEnd drops the final newline, which would otherwise count as one more, empty line.
      const lines = help.stdout.trimEnd().split('\n');
      assert.equal(lines[0], `usage: wallpaper-server ${command} ${synopsis}`, command);
      assert.ok(lines.length <= 25, `${command}: ${lines.length} lines`);
      assert.match(help.stdout, option, command);
      assert.match(help.stdout, /^ {2}--data DIR +.*\(default \.\/data\)$/m, command);
      assert.match(help.stdout, /^ {2}-h, --help /m, command);
      for (const other of [short, topic, beside]) {
        // Compares the whole result, so the exit status 0 and empty stderr checked for --help hold
        // for the other three forms too.
        assert.deepEqual(other, help, `${command}: the same help every way it is asked for`);
      }
    }
    // Every command was given this path with --help; if one had opened its data folder first, the
    // folder could exist now.
    assert.equal(existsSync(data), false);
  });

  test('the overview lists every command and says how to get its options', async () => {
    // The empty list is the run without a command. It prints the same overview but is left out of
    // the equality check, since its status differs.
    const [help, short, word, none] = await Promise.all(
      [['--help'], ['-h'], ['help'], []].map(cli),
    );
    for (const result of [help, short, word]) assert.deepEqual(result, help);
    assert.equal(help?.code, 0);
    assert.equal(help?.stderr, '');
    assert.match(help?.stdout ?? '', /^usage: wallpaper-server <command> \[options\]\n/);
    for (const [command] of COMMANDS)
      assert.match(help?.stdout ?? '', new RegExp(`^ {2}${command} `, 'm'));
    assert.match(help?.stdout ?? '', /"wallpaper-server <command> --help"/);
    // Without a command it is still the overview, but the run did nothing.
    assert.equal(none?.code, 2);
    assert.equal(none?.stdout, help?.stdout);
  });

  // Some rows hold special cases. "-1" is refused as a value because it starts with a dash, while
  // "-" alone is accepted. "--constructor" is a name every plain object inherits, so looking
  // options up in one without care would find it. The newline in "a\nb" must come out escaped, or
  // the message would no longer be one line.
  test('a usage error is one line on stderr that says where help is, and exit status 2', async () => {
    // Builds the ending shared by errors inside a known command. The rows for an unknown command
    // point to the general help instead, as there is no command page to name.
    const see = (command: string) => `(see "wallpaper-server ${command} --help")`;
    const cases: [args: string[], line: string][] = [
      [
        ['serve', '--prot', '8787'],
        `wallpaper-server serve: unknown option --prot ${see('serve')}`,
      ],
      [['serve', '--port'], `wallpaper-server serve: --port needs a value ${see('serve')}`],
      [
        ['serve', '--port', '-1'],
        `wallpaper-server serve: --port needs a value; write --port=-1 for one that starts with "-" ${see('serve')}`,
      ],
      // A lone "-" is a value: the mistake is the option after it.
      [
        ['serve', '--access-log', '-', '--prot'],
        `wallpaper-server serve: unknown option --prot ${see('serve')}`,
      ],
      [
        ['serve', '--sample-if-empty=yes'],
        `wallpaper-server serve: --sample-if-empty takes no value ${see('serve')}`,
      ],
      [['list', '-x'], `wallpaper-server list: unknown option -x ${see('list')}`],
      [
        ['import', '--constructor', 'a.jpg'],
        `wallpaper-server import: unknown option --constructor ${see('import')}`,
      ],
      [
        ['sample', '--count', 'many'],
        `wallpaper-server sample: --count must be an integer from 1 to 1000 ${see('sample')}`,
      ],
      [['remove'], `wallpaper-server remove: remove takes one entry id ${see('remove')}`],
      [
        ['recover', 'a\nb'],
        `wallpaper-server recover: unexpected argument "a\\nb" ${see('recover')}`,
      ],
      [
        ['frobnicate', '--help'],
        'wallpaper-server: unknown command "frobnicate" (see "wallpaper-server --help")',
      ],
      [
        ['help', 'frobnicate'],
        'wallpaper-server: unknown command "frobnicate" (see "wallpaper-server --help")',
      ],
    ];
    const results = await Promise.all(cases.map(([args]) => cli(args)));
    for (const [i, [args, line]] of cases.entries()) {
      const result = results[i] ?? assert.fail(args.join(' '));
      // Picks out three fields, so a failure shows just what the user would have seen.
      assert.deepEqual(
        { code: result.code, stdout: result.stdout, stderr: result.stderr },
        { code: 2, stdout: '', stderr: `${line}\n` },
        args.join(' '),
      );
    }
  });

  test('on a Node that cannot run TypeScript, the bin says which Node it needs and exits 1', async () => {
    // Type stripping turned off stands for an older Node, which has none.
    const bin = path.join(SERVER_ROOT, 'bin', 'wallpaper-server.js');
    // Names the binary and version running this test, because the same binary runs the bin below
    // with a feature turned off.
    const needs = `wallpaper-server: needs Node 24 (it runs its TypeScript sources itself); ${process.execPath} is Node ${process.version}\n`;
    // The flag is for Node itself and has to stand before the script, where runCli has no place
    // for it in its arguments.
    const run = await runNode(['--no-experimental-strip-types', bin, 'list']);
    assert.equal(run.code, 1, run.stderr);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, needs);
    // The repository's own way in, `npm run server -- --help` from its root, says the same.
    const npm = spawnSync('npm', ['run', 'server', '--', '--help'], {
      cwd: path.join(SERVER_ROOT, '..'),
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        NODE_OPTIONS: '--no-experimental-strip-types',
      },
    });
    // npm passes on the exit status of its script. This Node's folder is put first in PATH so that
    // the script finds the same binary the message names, and the flag travels in NODE_OPTIONS
    // because npm starts Node itself.
    assert.equal(npm.status, 1, npm.stderr);
    assert.equal(npm.stderr, needs);
  });
});
