// Keeps documents shared into the installed web app until the app takes them. It caches nothing of the
// app itself, so a new version may take over at once: install skips waiting, and the next navigation (a
// share is one) is served by it. Open pages are not claimed, so nothing changes under a running page;
// only the cache of shared files outlives a version.
const SHARED = 'sorvia-shared-v1'
const SHARE_PATH = '/share-target'

self.addEventListener('install', () => self.skipWaiting())

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_PATH) {
    event.respondWith(keepShared(event.request))
  }
})

async function keepShared(request) {
  try {
    const form = await request.formData()
    const file = form.getAll('file').find((f) => typeof f === 'object' && f !== null && 'name' in f)
    if (file) {
      const cache = await caches.open(SHARED)
      const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`
      await cache.put(
        new Request(`/__shared__/${id}`),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            'x-file-name': encodeURIComponent(file.name),
            'x-file-size': String(file.size),
          },
        }),
      )
    }
  } catch (error) {
    console.warn('shared file not kept', error)
  }
  return Response.redirect('/?shared=1', 303)
}
