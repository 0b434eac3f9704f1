// A disk utility for tests: answers a fixed listing and plays a scripted erase.
import type { DiskUtility, EraseEvents } from './index.js'

/**
 * One scripted move: emit text, end with a code, or hold the erase until a promise settles. A
 * rejected wait makes the erase reject.
 */
export type EraseStep = { stdout: string } | { stderr: string } | { exit: number } | { wait: Promise<unknown> }

export interface DiskUtilityDouble extends DiskUtility {
  listCalls: number
  /**
   * Filled before the script is looked at, so an erase that is set to fail is recorded too.
   */
  erases: Array<{ fsType: string; name: string; device: string }>
  /** Replaces the listing; an Error makes the listing fail to run. */
  setListing(listing: string | Error): void
}

export function diskUtilityDouble(opts: { listing?: string | Error; erase?: EraseStep[] | Error } = {}): DiskUtilityDouble {
  let listing = opts.listing ?? ''
  const d: DiskUtilityDouble = {
    listCalls: 0,
    erases: [],
    setListing: (l) => void (listing = l),
    async list() {
      d.listCalls++
      await Promise.resolve()
      if (listing instanceof Error) throw listing
      return listing
    },
    async erase(fsType: string, name: string, device: string, events: EraseEvents) {
      d.erases.push({ fsType, name, device })
      const script = opts.erase ?? [{ exit: 0 }]
      // Thrown before start, as a real refusal is, so the caller sees no command line.
      if (script instanceof Error) throw script
      events.start(['double-erase', fsType, name, device])
      for (const step of script) {
        // Yields to the event loop before each step, so output arrives in separate turns, as from
        // a child process.
        await new Promise((r) => setImmediate(r))
        if ('wait' in step) await step.wait
        else if ('stdout' in step) events.stdout(step.stdout)
        else if ('stderr' in step) events.stderr(step.stderr)
        else return step.exit
      }
      // A script without an exit step counts as success.
      return 0
    },
  }
  return d
}
