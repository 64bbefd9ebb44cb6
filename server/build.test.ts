/*
 * Builds the service with Vite into a temporary folder and checks that whatever the server sources
 * name beside their own module also lies beside the built main.js. The names come from scanning
 * the sources, not from a fixed list, so a new lookup written in the same form is covered without
 * touching the test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function serviceSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : serviceSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// Every file the service reads from beside its own module, as `resolve(import.meta.dirname, 'name')` names it.
function filesBesideModules(): { source: string; name: string }[] {
  // Finds only the single-quoted, one-argument form; a path built any other way goes unchecked.
  // matchAll throws without the g flag.
  const named = /resolve\(import\.meta\.dirname,\s*'([^']+)'\)/g;
  return serviceSources(join(root, 'server')).flatMap((source) =>
    [...readFileSync(source, 'utf8').matchAll(named)].map((match) => ({ source: relative(root, source), name: match[1] })),
  );
}

describe('the compiled service', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'servico-compilado-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('carries beside main.js every file the service reads from beside its modules', () => {
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.server.config.ts', '--outDir', outDir, '--logLevel', 'error', '--bypass-lock'], { cwd: root, stdio: 'pipe' });
    expect(existsSync(join(outDir, 'main.js'))).toBe(true);
    const wanted = filesBesideModules();
    // Guards the scan itself: if the pattern stopped matching, wanted would be empty and the check
    // for missing files would pass without having looked at one.
    expect(wanted.map((file) => file.name)).toContain('migrations');
    const missing = wanted.filter((file) => !existsSync(join(outDir, file.name)));
    expect(missing).toEqual([]);
  }, 60_000);
});
