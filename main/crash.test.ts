/*
 * Lets a child Node process die of an uncaught error after starting the crash reporter, then looks
 * for the report it left.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { existsSync } from 'node:fs'
import { expect, it } from 'vitest'

// The child runs the built module: Node 20 cannot load TypeScript itself.
const built = join(import.meta.dirname, '..', 'out', 'main', 'crash.js')

it.skipIf(!existsSync(built))('a crash leaves a diagnostic report in the folder', () => {
  // The crashes folder does not exist yet, so the child has to create it.
  const dir = join(mkdtempSync(join(tmpdir(), 'osmid-crash-')), 'crashes')
  const mod = pathToFileURL(built).href
  // JSON.stringify writes the address and the folder as quoted literals, so backslashes in a
  // Windows path survive inside the script.
  const script = `const { startCrashReporter } = await import(${JSON.stringify(mod)});
startCrashReporter({ productName: 'OsmidRecoveryTool', companyName: 'Vostrum', uploadToServer: false, directory: ${JSON.stringify(dir)} });
throw new Error('boom in the host')`
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })
  expect(r.status).not.toBe(0)
  const reports = readdirSync(dir).filter((n) => n.endsWith('.json'))
  expect(reports).toHaveLength(1)
  expect(readFileSync(join(dir, reports[0]), 'utf8')).toContain('boom in the host')
})
