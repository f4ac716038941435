import { onBeforeMount, onUnmounted } from 'vue'
import { useRoute, type LocationQuery } from 'vue-router'
import { onIonViewWillLeave, onIonViewWillEnter } from '@ionic/vue'
import { appState } from './appState'

/** The query of a screen's route, one text per name. */
export type ScreenQuery = Record<string, string>

function flatQuery(query: LocationQuery): ScreenQuery {
  const out: ScreenQuery = {}
  for (const [name, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    out[name] = first ?? ''
  }
  return out
}

/**
 * Runs once when the screen is created, before it is drawn, with the query it was opened with.
 * Call from a screen's setup.
 */
export function onLoad(hook: (query: ScreenQuery) => void): void {
  const route = useRoute()
  onBeforeMount(() => hook(flatQuery(route.query)))
}

/**
 * Runs each time the screen is shown: when it opens, when the user comes back to it from a screen
 * it opened, and when the app returns to the foreground with this screen on top.
 */
export function onShow(hook: () => void): void {
  let visible = false
  onIonViewWillEnter(() => {
    visible = true
    hook()
  })
  onIonViewWillLeave(() => {
    visible = false
  })
  const stop = appState().onForeground(() => {
    if (visible) hook()
  })
  onUnmounted(stop)
}

/** Runs each time the screen is hidden: another screen covers it, or the app goes to the background. */
export function onHide(hook: () => void): void {
  let visible = false
  onIonViewWillEnter(() => {
    visible = true
  })
  onIonViewWillLeave(() => {
    visible = false
    hook()
  })
  const stop = appState().onBackground(() => {
    if (visible) hook()
  })
  onUnmounted(stop)
}

/** Runs when the screen is closed (popped, or cleared by a relaunch). Timers of a screen end here. */
export function onUnload(hook: () => void): void {
  onUnmounted(hook)
}
