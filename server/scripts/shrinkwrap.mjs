// Writes npm-shrinkwrap.json for the package (npm pack runs this as prepack): the server's part
// of the repository's package-lock.json, the versions CI installs and tests, laid out as a tree
// rooted at the package, so that a release's folder install gets exactly those versions.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE = path.basename(root);
const semver = createRequire(import.meta.url)('semver');
const lock = JSON.parse(readFileSync(path.join(root, '..', 'package-lock.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const packages = lock.packages;

/** Where npm finds `name` for the package at `from`: its own node_modules, then each parent's. */
function resolve(name, from) {
  let dir = from;
  for (;;) {
    const location = `${dir === '' ? '' : `${dir}/`}node_modules/${name}`;
    if (packages[location] && !packages[location].link) return location;
    if (dir === '') return undefined;
    const parent = dir.lastIndexOf('/node_modules/');
    dir = parent === -1 ? '' : dir.slice(0, parent);
  }
}

/** The location in the package's own tree: the workspace's node_modules become the root's. */
const target = (location) =>
  location.startsWith(`${WORKSPACE}/`) ? location.slice(WORKSPACE.length + 1) : location;

function edgesOf(entry, kinds) {
  const optionalPeer = (name) => entry.peerDependenciesMeta?.[name]?.optional === true;
  return kinds.flatMap((kind) =>
    Object.entries(entry[kind] ?? {})
      .filter(([name]) => kind !== 'peerDependencies' || !optionalPeer(name))
      .map(([name, range]) => ({ name, range, optional: kind === 'optionalDependencies' })),
  );
}
const RUNTIME = ['dependencies', 'optionalDependencies', 'peerDependencies'];

const own = packages[WORKSPACE];
if (own?.version !== manifest.version) {
  throw new Error(`package-lock.json is not up to date with ${WORKSPACE}/package.json`);
}

// Breadth first, so that the package's own dependencies take the top of the tree before anything
// they pull in. The dev walk comes last: what runtime needs is never marked dev.
const placed = new Map(); // location in the package -> { from, dev, optional }
function walk(start, dev) {
  const queue = start.map((edge) => ({ ...edge, from: WORKSPACE, dev }));
  while (queue.length > 0) {
    const { name, range, optional, from } = queue.shift();
    const location = resolve(name, from);
    if (location === undefined) {
      if (optional) continue;
      throw new Error(`package-lock.json has no ${name} for ${from}`);
    }
    const at = target(location);
    const seen = placed.get(at);
    if (seen && seen.from !== location) {
      // Another copy holds that place; it does as long as the range takes its version.
      if (semver.satisfies(packages[seen.from].version, range)) continue;
      throw new Error(`${at}: ${seen.from} is there, ${from} needs ${name}@${range}`);
    }
    if (seen && (!seen.dev || dev) && (!seen.optional || optional)) continue;
    placed.set(at, {
      from: location,
      dev: (seen?.dev ?? true) && dev,
      optional: (seen?.optional ?? true) && optional,
    });
    const next = edgesOf(packages[location], RUNTIME);
    for (const edge of next)
      queue.push({ ...edge, optional: optional || edge.optional, from: location, dev });
  }
}
walk(edgesOf(own, RUNTIME), false);
walk(edgesOf(own, ['devDependencies']), true);

const out = { '': { ...own, name: manifest.name } };
for (const at of [...placed.keys()].sort()) {
  const { from, dev, optional } = placed.get(at);
  const {
    dev: _dev,
    devOptional: _either,
    optional: _optional,
    peer: _peer,
    ...entry
  } = packages[from];
  out[at] = { ...entry, ...(dev ? { dev: true } : {}), ...(optional ? { optional: true } : {}) };
}
const shrinkwrap = {
  name: manifest.name,
  version: manifest.version,
  lockfileVersion: 3,
  requires: true,
  packages: out,
};
writeFileSync(path.join(root, 'npm-shrinkwrap.json'), `${JSON.stringify(shrinkwrap, null, 2)}\n`);
