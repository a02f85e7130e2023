// Runs every benchmark; each prints its own `BENCH <name> <value>` lines and
// measures its baseline in the same run.
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(`./${file}`)) as {
    default?: () => Promise<void>;
    run?: () => Promise<void>;
  };
  const run = mod.default ?? mod.run;
  if (!run) continue;
  console.log(`# ${file}`);
  try {
    await run();
  } catch (error) {
    failed = true;
    console.error(`# ${file} failed: ${String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
