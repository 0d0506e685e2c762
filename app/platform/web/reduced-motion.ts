import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** True while the person has asked the device for less motion; self-advancing carousels then stand still. */
export function useReducedMotion(): Ref<boolean> {
  const reduced = ref(false)
  let query: MediaQueryList | undefined
  const follow = (event: MediaQueryListEvent) => (reduced.value = event.matches)
  onMounted(() => {
    query = window.matchMedia?.('(prefers-reduced-motion: reduce)')
    if (!query) return
    reduced.value = query.matches
    query.addEventListener('change', follow)
  })
  onBeforeUnmount(() => query?.removeEventListener('change', follow))
  return reduced
}
