/**
 * The new-build prompt (`AppUpdatePrompt.vue`), mounted on its own beside the app the way the kit's imperative
 * helpers are: it belongs to no screen and stays over whichever one is shown.
 */
import { createApp, h, type App } from 'vue'
import AppUpdatePrompt from './AppUpdatePrompt.vue'

let shownPrompt: App | null = null

/** Shows the prompt once per start; `reload` starts the new build. "稍后" takes it away for this start. */
export function offerNewBuild(reload: () => void, doc: Document = document): void {
  if (shownPrompt) return
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  const prompt = createApp({ render: () => h(AppUpdatePrompt, { reload, onDone: () => {
    prompt.unmount()
    host.remove()
  } }) })
  shownPrompt = prompt
  prompt.mount(host)
}
