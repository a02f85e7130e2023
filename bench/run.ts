// Runs every benchmark; each prints its own `BENCH <name> <value>` lines and
// measures its baseline in the same run.
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The run passes only when every bench ran to its end: a bench that fails, cannot load or
// skips part of its work (no Chromium, say) fails it, and so does a filter that names none.
const failed: string[] = [];
let ran = 0;
for (const file of files) {
  try {
    const mod = (await import(`./${file}`)) as {
      default?: () => Promise<void>;
      run?: () => Promise<void>;
    };
    const run = mod.default ?? mod.run;
    if (!run) continue; // a helper of the benches, not one itself
    console.log(`# ${file}`);
    ran++;
    await run();
  } catch (error) {
    failed.push(file);
    console.error(`# ${file} failed: ${String(error)}`);
  }
}
if (ran === 0 && failed.length === 0) {
  console.error(`# no bench matches ${only.join(' ')}`);
  process.exit(1);
}
if (failed.length > 0) console.error(`# failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
