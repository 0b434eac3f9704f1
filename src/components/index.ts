// Install hooks for the page's shared components.
import type { App, Component } from 'vue'
import * as common from './common'

const publicFiles = import.meta.glob<{ default: Component & { name?: string } }>('./public/*.vue', { eager: true })
const installedApps = new WeakSet<App>()

/** Registers every component of the public folder under its own name, once per app. */
export function installPublic(app: App): void {
  if (installedApps.has(app)) return
  installedApps.add(app)
  for (const mod of Object.values(publicFiles)) {
    const comp = mod.default
    if (comp?.name) app.component(comp.name, comp)
  }
}

/** Calls `install` on every export of the common barrel that offers one. */
export function install(app: App): void {
  for (const exported of Object.values(common as Record<string, unknown>)) {
    const maybe = exported as { install?: (app: App) => void } | undefined
    if (maybe && typeof maybe.install === 'function') maybe.install(app)
  }
}
