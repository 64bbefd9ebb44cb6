import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

// No Docker engine is needed: the image's inputs are read as `docker build` would read them.
const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>; dependencies: Record<string, string>; devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { dev?: boolean }>;
};
const dockerfile = readFileSync(join(root, 'Dockerfile'), 'utf8').replace(/\\\n\s*/g, ' ');

/** `.dockerignore` as docker reads the few forms used there: a name or path anywhere at the top, and `*` globs. */
function ignored(path: string): boolean {
  const patterns = readFileSync(join(root, '.dockerignore'), 'utf8').split('\n').map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  return patterns.some((pattern) => {
    const regex = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}(?:/.*)?$`);
    return regex.test(path);
  });
}

/** Every file of the working tree that `docker build .` would be sent. */
function buildContext(dir = root): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const rel = relative(root, path);
    if (ignored(rel)) continue;
    if (statSync(path).isDirectory()) files.push(...buildContext(path));
    else files.push(rel);
  }
  return files;
}

interface Stage { name: string; lines: string[] }

function stages(): Stage[] {
  const list: Stage[] = [];
  for (const line of dockerfile.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))) {
    const from = /^FROM\s+\S+(?:\s+AS\s+(\S+))?/i.exec(line);
    if (from) list.push({ name: from[1] ?? String(list.length), lines: [] });
    else if (list.length > 0) list[list.length - 1].lines.push(line);
  }
  return list;
}

describe('the container image', () => {
  it('is built from a context without installed or built files, local data, secrets or history', () => {
    const context = buildContext();
    expect(context).toEqual(expect.arrayContaining(['package.json', 'package-lock.json', 'server/main.ts', 'vite.config.ts', 'Dockerfile']));
    const leaked = context.filter((file) => /^(node_modules|dist|data|\.git|test-results)\//.test(file) || /\.sqlite|(^|\/)\.env/.test(file));
    expect(leaked).toEqual([]);
    // Only what git would hold besides: the context is the repository.
    const tracked = new Set(execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root }).toString().split('\n'));
    expect(context.filter((file) => !tracked.has(file))).toEqual([]);
  });

  it('runs the compiled service with production dependencies only, as a user other than root, with a health check', () => {
    const all = stages();
    const run = all[all.length - 1];
    const copies = run.lines.filter((line) => /^COPY\b/.test(line));
    // Nothing of the build context comes in whole: each copy names what it takes.
    expect(copies.filter((line) => /\s\.\s+\.?\/?\s*$/.test(line))).toEqual([]);
    const fromStage = (name: string) => all.find((stage) => stage.name === name)!;
    const depsCopy = copies.find((line) => line.includes('node_modules'))!;
    const depsStage = fromStage(/--from=(\S+)/.exec(depsCopy)![1]);
    expect(depsStage.lines.join('\n')).toMatch(/npm ci --omit=dev/);
    expect(copies.some((line) => /--from=build \/app\/dist \.\/dist/.test(line))).toBe(true);
    expect(run.lines).toContainEqual(expect.stringMatching(/^USER (?!root\b)\S+/));
    expect(run.lines.find((line) => line.startsWith('HEALTHCHECK'))).toContain('/healthz');
    const cmd = run.lines.find((line) => line.startsWith('CMD'))!;
    expect(cmd).toMatch(/^CMD \["node", ("--[a-z-]+=\d+", )*"dist\/server\/main\.js"\]$/);
  });

  it("starts under the image's own settings once the operator's password is set, as compose.yaml requires", () => {
    const runStage = dockerfile.replace(/\\\n/g, ' ').split(/^FROM /m).at(-1)!;
    const env: Record<string, string> = {};
    for (const [, line] of runStage.matchAll(/^ENV (.+)$/gm)) {
      for (const [, key, value] of line.matchAll(/([A-Z_]+)=(\S+)/g)) env[key] = value;
    }
    expect(env.NODE_ENV).toBe('production');
    expect(() => readConfig({ ...env, OPERATOR_PASSWORD: 'uma-senha-do-operador' })).not.toThrow();
  });

  // The compiled service (`npm run build:server`) comes with its own change; until it is in, this waits for it.
  it.skipIf(!('build:server' in pkg.scripts))('builds with scripts the package has', () => {
    for (const [, script] of dockerfile.matchAll(/npm run ([\w:-]+)/g)) expect(pkg.scripts, script).toHaveProperty(script);
  });

  it("installs none of the build's, tests' or bench's tools with the production dependencies", () => {
    const production = Object.entries(lock.packages).filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    for (const tool of ['vite', 'vitest', '@playwright/test', 'playwright', 'lighthouse', 'puppeteer-core', 'typescript', 'eslint',
      '@fortawesome/fontawesome-free', 'autocannon']) {
      expect(production, tool).not.toContain(tool);
    }
  });

  it('every package the service imports is a production dependency', () => {
    const sources = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return name === 'test' ? [] : sources(path);
      return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
    });
    const imported = new Set<string>();
    for (const file of sources(join(root, 'server'))) {
      const text = readFileSync(file, 'utf8');
      const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'\n]*?\bfrom\s+'([^']+)'/gm), ...text.matchAll(/\bimport\('([^']+)'\)/g)]
        .map((match) => match[1]).filter((specifier) => !specifier.startsWith('.'));
      for (const specifier of specifiers) {
        if (specifier.startsWith('node:') || builtinModules.includes(specifier)) continue;
        imported.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
      }
    }
    expect([...imported].filter((name) => !(name in pkg.dependencies)), 'imported but not a dependency').toEqual([]);
  });
});
