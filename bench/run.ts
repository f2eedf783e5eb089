/**
 * Benchmark runner: `npm run bench -- <name>` runs `bench/<name>.ts`, whose default export
 * receives the remaining arguments. Benchmarks print ratios measured side by side in one run.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  if (!name || !/^[a-z][a-z0-9_]*$/.test(name)) {
    throw new Error(`expected a benchmark name such as "store", got ${JSON.stringify(name ?? '')}`);
  }
  const file = join(__dirname, `${name}.ts`);
  if (!existsSync(file)) throw new Error(`no benchmark named "${name}" (looked for ${file})`);
  const module = (await import(pathToFileURL(file).href)) as { default?: (args: string[]) => Promise<void> };
  const run =
    module.default ?? (module as { default?: { default?: (args: string[]) => Promise<void> } }).default?.default;
  if (typeof run !== 'function') throw new Error(`bench/${name}.ts must export a default function`);
  await run(args);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
