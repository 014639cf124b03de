import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

// Imports go one way: features -> services -> database and utilities (server/README.md). The
// layers below the features never import a feature's module; the one exception is the console's
// table definitions, which the database's migrations and types gather.

const ROOT = import.meta.dirname;
const BELOW_FEATURES = ['util/', 'domain/', 'db/', 'services/', 'settings.ts', 'config.ts'];
const FEATURES = ['handlers/', 'http/', 'staff/', 'gateway/plugin.ts', 'gateway/proxy.ts'];
const TABLE_DEFINITIONS = ['staff/schema.ts'];

function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return modules(file);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path.relative(ROOT, file)] : [];
  });
}

const importsOf = (rel: string) =>
  [...fs.readFileSync(path.join(ROOT, rel), 'utf8').matchAll(/^(?:import|export)[^'\n]*from '(\.[^']+)'/gm)].map((m) => path.relative(ROOT, path.resolve(path.dirname(path.join(ROOT, rel)), m[1]!)));

test('no module below the features imports one of them', () => {
  const upward = modules(ROOT)
    .filter((m) => BELOW_FEATURES.some((p) => m.startsWith(p)))
    .flatMap((m) => importsOf(m).filter((t) => FEATURES.some((p) => t.startsWith(p)) && !TABLE_DEFINITIONS.includes(t)).map((t) => `${m} -> ${t}`));
  expect(upward).toEqual([]);
});

test('the services are typed in one module, beside the services', () => {
  const defining = modules(ROOT).filter((m) => /^export (?:interface|type) BackendServices\b/m.test(fs.readFileSync(path.join(ROOT, m), 'utf8')));
  expect(defining).toEqual([path.join('services', 'types.ts')]);
});
