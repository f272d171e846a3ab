// Compiles the wallpaper module's Kotlin with the real Kotlin compiler (npm's kotlin-compiler),
// against signature stubs of the Android and expo-modules-core declarations it uses
// (app/modules/wallpaper-manager/android/stubs, each citing where the real one lives; every
// function an expo-modules-core stub declares must read the same in the cited file, so an
// upgrade that changes one fails here). Then it loads the compiled module on the JVM and checks
// that the name and functions it exports to JS are the ones the JS facade (index.ts) asks for,
// and runs its behaviour tests (android/test): the module's functions called as
// expo-modules-core calls them, with the stubs playing the system (stubs/fakes/Fakes.java).
// No Android SDK or Gradle needed; needs a JDK 17.
//   node scripts/check-kotlin-module.mjs
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { checklist } from './checklist.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const moduleDir = join(root, 'app', 'modules', 'wallpaper-manager');
const stubsDir = join(moduleDir, 'android', 'stubs');
const sourcesDir = join(moduleDir, 'android', 'src', 'main', 'java');
const testsDir = join(moduleDir, 'android', 'test');
// The behaviour tests' entry point (android/test/WallpaperManagerModuleTest.kt).
const TEST_MAIN = 'expo.modules.wallpapermanager.WallpaperManagerModuleTestKt';
const kotlinLib = join(root, 'node_modules', 'kotlin-compiler', 'lib');
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
// The Kotlin that React Native's Gradle build uses, as a language version ("2.2" for 2.2.0);
// -api-version keeps the module off standard-library calls that Kotlin does not have yet.
const KOTLIN_LANGUAGE = (() => {
  const versions = join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml');
  const found = /^kotlin = "(\d+\.\d+)\.\d+"$/m.exec(readFileSync(versions, 'utf8'));
  if (!found) throw new Error(`${relative(root, versions)} names no kotlin version`);
  return found[1];
})();

const { check, finish } = checklist();

function filesUnder(dir, extension) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, extension);
    return path.endsWith(extension) ? [path] : [];
  });
}

function run(command, args, timeoutMs = undefined) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', timeout: timeoutMs });
  if (result.error?.code === 'ETIMEDOUT') {
    return { ok: false, output: `${command} did not finish within ${timeoutMs / 1000} s` };
  }
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  return { ok: result.status === 0, output };
}

// Loads each module class by name, as Expo's generated provider does, and prints what its
// definition exports.
const PROBE = `
import expo.modules.kotlin.modules.Module

fun main(args: Array<String>) {
  for (className in args) {
    val module = Class.forName(className).getDeclaredConstructor().newInstance() as Module
    val definition = module.definition()
    println("module \${definition.name}")
    for ((name, function) in definition.asyncFunctions) println("function $name \${function.argsCount}")
  }
}
`;

/**
 * The `fun` declarations of a Kotlin file, each as one whitespace-normalised line: from `fun`
 * to the body, the `=` of an expression body or the end of the line, outside brackets.
 */
function kotlinSignatures(text) {
  const found = [];
  for (const match of text.matchAll(/^[ \t]*((?:[a-z]+ )*)fun\b/gm)) {
    let depth = 0;
    let end = match.index + match[0].length;
    for (; end < text.length; end++) {
      const c = text[end];
      if (c === '(' || c === '<' || c === '[') depth++;
      else if (c === ')' || c === ']' || (c === '>' && text[end - 1] !== '-')) depth--;
      else if (depth === 0 && (c === '{' || c === '\n' || (c === '=' && text[end + 1] !== '='))) {
        break;
      }
    }
    const line = text.slice(match.index, end);
    const stubOnly = /\/\/ stub only/.test(
      text.slice(text.lastIndexOf('\n', match.index - 2), end),
    );
    found.push({
      stubOnly,
      signature: line.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/,? \)/g, ')').trim(),
    });
  }
  return found;
}

/**
 * Each expo-modules-core stub names the real files it copies; every function it declares must
 * be declared the same way in one of them, so an upgrade that changes an overload shows here.
 */
function checkStubsAgainstExpo(stubs) {
  for (const stub of stubs) {
    const text = readFileSync(stub, 'utf8');
    const cited = [...text.matchAll(/^\/\/\s+(node_modules\/expo-modules-core\/\S+\.kt)$/gm)].map(
      (m) => join(root, m[1]),
    );
    if (cited.length === 0) continue;
    const missing = cited.filter((file) => !existsSync(file));
    const real = new Set(
      cited
        .filter(existsSync)
        .flatMap((file) => kotlinSignatures(readFileSync(file, 'utf8')).map((s) => s.signature)),
    );
    const differ = kotlinSignatures(text).filter((s) => !s.stubOnly && !real.has(s.signature));
    check(
      `${relative(stubsDir, stub)} declares what expo-modules-core declares`,
      missing.length === 0 && differ.length === 0,
      [
        ...missing.map((file) => `cited file not found: ${relative(root, file)}`),
        ...differ.map((s) => `not in the cited files: ${s.signature}`),
      ].join('\n'),
    );
  }
}

/** What the JS facade expects: the native module's name and each method's argument count. */
function facadeContract() {
  const file = join(moduleDir, 'index.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  let name;
  let typeName;
  const interfaces = new Map();
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      /^require(Optional)?NativeModule$/.test(node.expression.text)
    ) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) name = arg.text;
      const [type] = node.typeArguments ?? [];
      if (type && ts.isTypeReferenceNode(type)) typeName = type.typeName.getText(source);
    }
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  const functions = new Map();
  for (const member of interfaces.get(typeName)?.members ?? []) {
    if (ts.isMethodSignature(member) || ts.isPropertySignature(member)) {
      const params = ts.isMethodSignature(member)
        ? member.parameters.length
        : member.type && ts.isFunctionTypeNode(member.type)
          ? member.type.parameters.length
          : undefined;
      if (params !== undefined) functions.set(member.name.getText(source), params);
    }
  }
  return { name, functions };
}

const base = mkdtempSync(join(tmpdir(), 'check-kotlin-'));
try {
  const javaStubs = filesUnder(stubsDir, '.java');
  const kotlinStubs = filesUnder(stubsDir, '.kt');
  const moduleSources = filesUnder(sourcesDir, '.kt');
  const testSources = filesUnder(testsDir, '.kt');
  checkStubsAgainstExpo(kotlinStubs);
  // The fakes exist only here; a module that used them would not build with the real SDK.
  const usesFakes = moduleSources.filter((file) => /\bfakes\./.test(readFileSync(file, 'utf8')));
  check(
    "the module's sources do not use the stubs' fakes",
    usesFakes.length === 0,
    usesFakes.map((file) => relative(root, file)).join('\n'),
  );
  const annotations = join(kotlinLib, 'annotations-13.0.jar');
  // kotlinx-coroutines reaches the module through expo-modules-core's api dependency; the
  // compiler ships a copy.
  const coroutines = join(kotlinLib, 'kotlinx-coroutines-core-jvm.jar');
  const classes = join(base, 'classes');
  const jar = join(base, 'module.jar');
  const probe = join(base, 'Probe.kt');
  writeFileSync(probe, PROBE);

  let javac;
  try {
    javac = run('javac', ['-d', classes, '-cp', annotations, ...javaStubs]);
  } catch (error) {
    throw new Error(`${error.message}: a JDK 17 is needed (Debian: openjdk-17-jdk-headless)`);
  }
  check('Android stubs compile (javac)', javac.ok, javac.output);

  const kotlin = run(kotlinc, [
    // An older language version than kotlinc's own draws a note that is not about the module.
    '-Xsuppress-version-warnings',
    '-language-version',
    KOTLIN_LANGUAGE,
    '-api-version',
    KOTLIN_LANGUAGE,
    '-jvm-target',
    '17',
    '-cp',
    [classes, annotations, coroutines].join(delimiter),
    '-d',
    jar,
    ...kotlinStubs,
    ...moduleSources,
    ...testSources,
    probe,
  ]);
  const lines = kotlin.output;
  if (kotlin.ok && lines !== '') console.log(lines);
  check(
    `module compiles (kotlinc -language-version ${KOTLIN_LANGUAGE} ${moduleSources.map((f) => relative(root, f)).join(', ')})`,
    kotlin.ok,
    lines,
  );

  if (kotlin.ok) {
    const runtime = [jar, classes, coroutines, join(kotlinLib, 'kotlin-stdlib.jar')].join(
      delimiter,
    );
    const tests = run('java', ['-cp', runtime, TEST_MAIN], 180_000);
    const results = [...tests.output.matchAll(/^(ok|not ok)\t([^\t\n]*)(?:\t(.*))?$/gm)];
    check('the behaviour tests ran', results.length > 0, tests.output);
    for (const [, verdict, name, why] of results) {
      check(`behaviour: ${name}`, verdict === 'ok', why ?? '');
    }
    check(
      'the behaviour tests ended cleanly',
      tests.ok || results.some(([, v]) => v !== 'ok'),
      tests.output,
    );

    const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
    const classNames = config.android?.modules ?? [];
    check('expo-module.config.json names a module class', classNames.length > 0);
    const loaded = run('java', ['-cp', runtime, 'ProbeKt', ...classNames]);
    check(`${classNames.join(', ')} loads and defines itself`, loaded.ok, loaded.output);
    if (loaded.ok) {
      const exported = loaded.output.split('\n').map((line) => line.split(' '));
      const names = exported.filter(([kind]) => kind === 'module').map(([, name]) => name);
      const functions = new Map(
        exported.filter(([kind]) => kind === 'function').map(([, n, argc]) => [n, Number(argc)]),
      );
      const facade = facadeContract();
      check(
        `native module name '${facade.name}' (index.ts) defined by Name()`,
        facade.name !== undefined && names.includes(facade.name),
        `the module defines ${names.join(', ') || 'no name'}`,
      );
      check('index.ts declares the native functions', facade.functions.size > 0);
      for (const [fn, argc] of facade.functions) {
        check(
          `${fn}(${argc} arguments) is an AsyncFunction of the module`,
          functions.get(fn) === argc,
          functions.has(fn)
            ? `the module's ${fn} takes ${functions.get(fn)}`
            : `the module exports ${[...functions.keys()].join(', ')}`,
        );
      }
    }
  }
} catch (error) {
  check('kotlin check set-up', false, error instanceof Error ? error.message : String(error));
} finally {
  rmSync(base, { recursive: true, force: true });
}

finish();
