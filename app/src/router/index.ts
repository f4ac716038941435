import { createRouter, createWebHistory } from '@ionic/vue-router'
import { routes } from './routes'

// Route paths are URL paths, so a reload or a shared link opens the same screen.
export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
})
