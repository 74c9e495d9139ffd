// npm runs a package's install script only once package.json's allowScripts names it (npm 11 warns of
// the others at every install, and later releases skip them); older npm, which knows no such field,
// runs them all. So allowScripts names exactly the packages of the lock that have one.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (file: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../../${file}`, import.meta.url)), 'utf8'));
const { allowScripts = {} } = read('package.json') as { allowScripts?: Record<string, boolean> };
const { packages } = read('package-lock.json') as {
  packages: Record<string, { name?: string; version?: string; hasInstallScript?: boolean }>;
};

/** The name of the package installed at `place` in node_modules, as npm's lock holds it. */
const nameAt = (place: string, name?: string) => name ?? place.slice(place.lastIndexOf('node_modules/') + 13);

describe("the install scripts the project trusts (package.json's allowScripts)", () => {
  const withScripts = Object.entries(packages)
    .filter(([place, entry]) => place !== '' && entry.hasInstallScript === true)
    .map(([place, entry]) => ({ name: nameAt(place, entry.name), version: entry.version }));

  it('name every package of the lock that has an install script, by its name alone', () => {
    expect(withScripts.length).toBeGreaterThan(0);
    // By name alone, so that an update of the package keeps its approval.
    expect(withScripts.filter(({ name }) => allowScripts[name] !== true)).toEqual([]);
  });

  it('name no package that has none, or is not there', () => {
    const names = new Set(withScripts.map(({ name }) => name));
    expect(Object.keys(allowScripts).filter((name) => !names.has(name))).toEqual([]);
  });
});
