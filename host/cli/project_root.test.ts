import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectRoot, ProjectRootNotFoundError } from './project_root';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'project-root-'));
  await writeFile(join(root, 'package.json'), '{}');
  await mkdir(join(root, 'dist-host/build-1/chunks'), { recursive: true });
  await mkdir(join(root, 'tools/inner'), { recursive: true });
  await writeFile(join(root, 'tools/package.json'), '{}');
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('findProjectRoot', () => {
  it.each([
    ['a source of host/', 'host/main.ts', ''],
    ['a chunk of the built host', 'dist-host/build-1/chunks/chunk-A.js', ''],
    ['a module below a nearer package.json', 'tools/inner/x.js', 'tools'],
  ])('finds the project of %s', (_case, module, project) => {
    expect(findProjectRoot(pathToFileURL(join(root, module)).href)).toBe(join(root, project));
  });

  it('fails with ProjectRootNotFoundError where no folder above holds package.json', () => {
    expect(() => findProjectRoot(pathToFileURL('/no-such-project/host/main.ts').href)).toThrow(
      ProjectRootNotFoundError,
    );
  });
});
