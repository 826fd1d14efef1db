import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { useMainStore } from '@/store'
import { useRealNameGate } from '@/store/realNameGate'

function gateWithShared(shared: number) {
  setActivePinia(createPinia())
  const scope = effectScope()
  const gate = scope.run(() => useRealNameGate())!
  useMainStore().setIsRealName(shared)
  return gate
}

describe('real-name gate', () => {
  it.each([
    [0, false, 0],
    [1, true, 1],
    [2, true, 1],
  ])('with the shared flag %i the action runs: %s, and the prompt flag is %i', (shared, runs, local) => {
    const { gate, isRealName } = gateWithShared(shared)
    const action = vi.fn()
    gate(action)
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0)
    expect(isRealName.value).toBe(local)
  })

  it('closes the prompt when the shared flag turns 1, not when it turns to anything else', async () => {
    const { gate, isRealName, store } = gateWithShared(0)
    gate(() => {})
    expect(isRealName.value).toBe(0)
    store.setIsRealName(2)
    await nextTick()
    expect(isRealName.value).toBe(0)
    store.setIsRealName(1)
    await nextTick()
    expect(isRealName.value).toBe(1)
  })
})
