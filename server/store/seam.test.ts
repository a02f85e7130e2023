// Routes and the services they share reach the database only through the store: no SQL
// text and no prepared statement outside the engines.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const server = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return ['store', 'testing'].includes(entry.name) ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const sqlText =
  /\.prepare\(|\b(SELECT\s+\S.*\bFROM|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b/;

it('keeps SQL inside the store engines', () => {
  const found = sources(server).flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line, i) => ({ where: `${relative(server, file)}:${i + 1}`, line }))
      .filter(({ line }) => sqlText.test(line))
      .map(({ where, line }) => `${where}: ${line.trim()}`),
  );
  expect(found).toEqual([]);
});
