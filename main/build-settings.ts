// Settings of the build (config/build.json), with the test-only overrides that
// point the update client and the feedback client at loopback servers.
import build from '../config/build.json' with { type: 'json' }

export interface BuildSettings {
  productName: string
  appUserModelId: string
  updateHost: string
  feedbackHost: string
  homePage: string
  feedbackAppId: string
  feedbackAppSecret: string
  signPrefix: string
  signIterationDivisor: number
  signIterationAddend: number
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...build })

/**
 * A remote host address: https always; plain http only to 127.0.0.1 and only
 * when it came from a test setting, so a build can never talk in the clear.
 */
export function checkHost(address: string, fromTestSetting: boolean): string {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    throw new Error(`not an address: ${address}`)
  }
  const loopbackHttp = u.protocol === 'http:' && u.hostname === '127.0.0.1'
  if (u.protocol !== 'https:' && !(fromTestSetting && loopbackHttp)) {
    throw new Error(`refused host ${u.origin}: only https${fromTestSetting ? ' or http://127.0.0.1' : ''} is allowed`)
  }
  if (u.username || u.password || u.search || u.hash) throw new Error(`refused host ${u.origin}: extra address parts`)
  return (u.origin + u.pathname).replace(/\/+$/, '')
}

function hostSetting(envName: string, built: string): string {
  const override = process.env[envName]
  return override ? checkHost(override, true) : checkHost(built, false)
}

/** The update host; `OSMID_UPDATE_HOST` overrides it in tests. */
export function updateHost(): string {
  return hostSetting('OSMID_UPDATE_HOST', buildSettings.updateHost)
}

/** The feedback service's host; `OSMID_FEEDBACK_HOST` overrides it in tests. */
export function feedbackHost(): string {
  return hostSetting('OSMID_FEEDBACK_HOST', buildSettings.feedbackHost)
}
