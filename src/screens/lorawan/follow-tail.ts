// Keeps a scrolling log's newest line in view, unless the user has scrolled up to
// read: then it stays where the user left it until they scroll back to the end.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue'

/** How close to the end, in pixels, still counts as being at the end. */
const AT_END_SLACK = 24

/** The sizes of a scrolled element that decide whether it shows its end. */
export interface ScrollBox {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/** True when the box shows its last line, give or take `slack` pixels. */
export function showsEnd(box: ScrollBox, slack = AT_END_SLACK): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= slack
}

/**
 * Scrolls `element` to its end after every change of `sources` that renders,
 * as long as the user was at the end before it. A box that shows nothing
 * (a hidden tab) keeps following.
 */
export function useFollowTail(element: Ref<HTMLElement | undefined>, sources: WatchSource[]): void {
  let following = true
  const onScroll = (): void => {
    const box = element.value
    // A hidden box measures 0; its scroll position says nothing about the user.
    if (box && box.clientHeight > 0) following = showsEnd(box)
  }
  onMounted(() => element.value?.addEventListener('scroll', onScroll, { passive: true }))
  onBeforeUnmount(() => element.value?.removeEventListener('scroll', onScroll))
  watch(sources, async () => {
    if (!following) return
    await nextTick()
    const box = element.value
    if (box) box.scrollTop = box.scrollHeight
  })
}
