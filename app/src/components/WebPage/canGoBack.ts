import { ref } from 'vue'
import { onShow } from '@/platform/lifecycle'
import { navigation } from '@/platform/navigation'

/** Whether a screen is above another; call from the setup of the screen's own component, where Ionic's view hooks run. */
export function useCanGoBack() {
  const canGoBack = ref(false)
  onShow(() => {
    canGoBack.value = navigation().count() > 1
  })
  return canGoBack
}
