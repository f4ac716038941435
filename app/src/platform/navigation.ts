import { inject } from 'vue'
import type { LocationQueryRaw, Router } from 'vue-router'
import { router as appRouter } from '@/router'
import { defineFacility } from './facility'

export type RouteQuery = Record<string, string | number | boolean | undefined | null>

/** The screen stack: push, back, relaunch and the number of open screens. */
export interface Navigation {
  /** Opens a screen on top of the current one. The path may carry a query string; `query` adds to it. */
  push(path: string, query?: RouteQuery): Promise<void>
  /** Closes the top screen, or `delta` screens at once (never the last one). */
  back(delta?: number): void
  /**
   * Closes screens one at a time until the screen of the path is on top; resolves false, with the
   * bottom screen on top, when no open screen has that path.
   */
  backTo(path: string): Promise<boolean>
  /** Closes every open screen and opens the given one alone. */
  relaunch(path: string, query?: RouteQuery): Promise<void>
  /** Number of open screens, 1 for a root screen. */
  count(): number
  /** Path of the screen on top. */
  currentPath(): string
}

/** The part of Ionic's navigation manager this module drives. */
interface NavManager {
  handleNavigate(location: unknown, action: 'push' | 'replace' | 'pop', direction: 'forward' | 'back' | 'root' | 'none'): void
  canGoBack(deep?: number): boolean
}

/** The part of an entry of Ionic's view stacks this module mends. */
interface ViewItem {
  outletId: string
  mount: boolean
  ionPageElement?: unknown
  ionRoute: boolean
  matchedRoute: { instances: Record<string, unknown> }
}

/** The part of Ionic's view stacks this module reads. */
interface ViewStacks {
  findViewItemByPathname(pathname: string): ViewItem | undefined
  getViewStack(outletId: string): ViewItem[] | undefined
}

/**
 * Unmounts every screen of the stack but the one of the path, as Ionic unmounts a closed screen.
 * Ionic's multi-step back keeps closed screens in its stack and counts them, so it can leave
 * screens mounted (hidden, with their state) that should be gone.
 */
function unmountAllBut(stacks: ViewStacks | undefined, path: string): void {
  const kept = stacks?.findViewItemByPathname(path)
  for (const item of (kept && stacks!.getViewStack(kept.outletId)) ?? []) {
    if (item === kept || !item.mount) continue
    item.mount = false
    item.ionPageElement = undefined
    item.ionRoute = false
    item.matchedRoute.instances = {}
  }
}

function toLocation(path: string, query?: RouteQuery) {
  const [pathname, search = ''] = path.split('?', 2)
  const merged: LocationQueryRaw = Object.fromEntries(new URLSearchParams(search))
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) merged[key] = String(value)
  }
  return { path: pathname, query: merged }
}

/**
 * Watches the router for Ionic's navigation manager. Guards run inside the app's injection context,
 * so the first navigation (the initial one at start) hands it over.
 */
function watchNavManager(router: Router): { nav: () => NavManager | undefined; stacks: () => ViewStacks | undefined } {
  let nav: NavManager | undefined
  let stacks: ViewStacks | undefined
  router.beforeEach(() => {
    nav ??= inject<NavManager | undefined>('navManager', undefined)
    stacks ??= inject<ViewStacks | undefined>('viewStacks', undefined)
  })
  return { nav: () => nav, stacks: () => stacks }
}

function afterNextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })
}

// registered at import, before the app's first navigation
const appNavManager = watchNavManager(appRouter)

/** Navigation over Ionic's stack on the given router (the app's own by default). */
export function ionicNavigation(router: Router = appRouter): Navigation {
  const { nav: navManager, stacks: viewStacks } = router === appRouter ? appNavManager : watchNavManager(router)

  const count = () => {
    const nav = navManager()
    if (!nav) return Math.max(1, (router.options.history.state.position as number | undefined) ?? 0)
    let n = 1
    while (nav.canGoBack(n)) n++
    return n
  }

  return {
    async push(path, query) {
      // with no staged direction Ionic takes a router push as a forward push
      await router.push(toLocation(path, query))
    },
    back(delta = 1) {
      const steps = Math.min(Math.max(1, Math.floor(delta)), count() - 1)
      if (steps > 0) router.go(-steps)
    },
    async backTo(path) {
      // one screen at a time: Ionic's multi-step back leaves screens mounted once a screen above was closed before
      while (router.currentRoute.value.path !== path && count() > 1) {
        const popped = afterNextNavigation(router)
        router.go(-1)
        await popped
      }
      return router.currentRoute.value.path === path
    },
    async relaunch(path, query) {
      const location = toLocation(path, query)
      const nav = navManager()
      if (!nav) {
        await router.replace(location)
        return
      }
      // Ionic's root replace drops only the top screen; step back to the root first so every screen unloads
      const depth = count() - 1
      if (depth > 0) {
        const popped = afterNextNavigation(router)
        router.go(-depth)
        await popped
        // the root screen's replacement redraws the outlet without them
        unmountAllBut(viewStacks(), router.currentRoute.value.path)
      }
      const done = afterNextNavigation(router)
      nav.handleNavigate(location, 'replace', 'root')
      await done
    },
    count,
    currentPath: () => router.currentRoute.value.path,
  }
}

// The web build and the native shell share the one Ionic stack.
export const navigation = defineFacility<Navigation>({ web: () => ionicNavigation() })
