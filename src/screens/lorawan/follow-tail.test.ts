// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { showsEnd, useFollowTail } from './follow-tail'

describe('a log that follows its newest line', () => {
  it.each([
    [{ scrollTop: 600, scrollHeight: 1000, clientHeight: 400 }, true],
    [{ scrollTop: 590, scrollHeight: 1000, clientHeight: 400 }, true],
    [{ scrollTop: 300, scrollHeight: 1000, clientHeight: 400 }, false],
    [{ scrollTop: 0, scrollHeight: 100, clientHeight: 400 }, true],
  ])('%j shows its end: %s', (box, expected) => {
    // What counts is the distance left below the view: 1000 - 590 - 400 = 10 is within the 24 px
    // slack, 300 is not. Content shorter than its box gives a negative distance and so shows its
    // end.
    expect(showsEnd(box)).toBe(expected)
  })

  // Layout is faked: each line is 20 px high in a 100 px box.
  function mountLog() {
    const lines = reactive<string[]>([])
    const box = ref<HTMLElement>()
    const Log = defineComponent({
      setup() {
        useFollowTail(box, [() => lines.length])
        return () => h('div', { ref: box }, lines.map((line) => h('p', line)))
      },
    })
    const wrapper = mount(Log, { attachTo: document.body })
    const element = wrapper.element as HTMLElement
    Object.defineProperty(element, 'clientHeight', { value: 100 })
    // A getter, because the height must grow with the lines when the watcher reads it after
    // rendering.
    Object.defineProperty(element, 'scrollHeight', { get: () => lines.length * 20 })
    const scrollTo = (top: number): void => {
      element.scrollTop = top
      // The composable decides whether to follow only when a scroll event arrives.
      element.dispatchEvent(new Event('scroll'))
    }
    const add = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) lines.push(`line ${lines.length}`)
      await flushPromises()
    }
    return { element, scrollTo, add }
  }

  it('scrolls to each new line while at the end, stays put once scrolled up, and follows again back at the end', async () => {
    const log = mountLog()
    await log.add(10)
    // Ten lines make 200 px, and the faked box does not clamp the value as a browser would.
    expect(log.element.scrollTop).toBe(200)
    log.scrollTo(40)
    await log.add(3)
    // 200 - 40 - 100 leaves 60 px below the view, so following stopped.
    expect(log.element.scrollTop).toBe(40)
    log.scrollTo(160)
    await log.add(1)
    // At 160 of 260 px nothing is left below, so the fourteenth line scrolls to 280.
    expect(log.element.scrollTop).toBe(280)
  })
})
