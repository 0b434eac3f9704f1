// Crash reports stay on the machine: Node's diagnostic reports into the user data folder.
import { mkdirSync } from 'node:fs'

export interface CrashReporterOptions {
  productName: string
  companyName: string
  directory: string
  uploadToServer: false
}

export function startCrashReporter(opts: CrashReporterOptions): void {
  mkdirSync(opts.directory, { recursive: true })
  const report = process.report
  if (!report) return
  report.directory = opts.directory
  report.filename = ''
  report.reportOnFatalError = true
  report.reportOnUncaughtException = true
  // Reports list the environment: the run's secret is kept out of process.env for that reason.
}
