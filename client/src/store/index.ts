import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@velmora/contract'
import { fetchUserInfo } from '@/api/user'
import { useLatest } from '@/composables/useLatest'
import { lacksPayPassword } from '@/flows/payPassword'
import { onForgetMember } from './forgetMember'

const latestMember = useLatest()

// The store comes with the first screen that uses it, not with the app's own file: the login
// screen, where a new member starts, does without it and without Pinia's code. Screens find it as
// the active store (tests install one of their own first).
if (!getActivePinia()) setActivePinia(createPinia())

/**
 * The app-wide shared state: `isRealName` is 0 while the member is known to be unverified;
 * `member` is the signed-in member's record as last fetched (by the screens that fetch it).
 */
export const useMainStore = defineStore('main', {
  state: () => ({ isRealName: 1 as number, member: undefined as UserRecord | undefined }),
  getters: {
    lacksPayPassword: (state) => lacksPayPassword(state.member),
  },
  actions: {
    setIsRealName(value: number) {
      this.isRealName = value
    },
    /**
     * Fetches the member's record and keeps it; resolves with it, or undefined when it did not
     * arrive (or a newer fetch overtook this one).
     */
    async loadMember(): Promise<UserRecord | undefined> {
      const res = await latestMember(fetchUserInfo().catch(() => undefined))
      const record = res?.data
      if (!record || typeof record !== 'object') return undefined
      this.member = record
      return record
    },
  },
})

onForgetMember(() => useMainStore().$patch({ member: undefined, isRealName: 1 }))
