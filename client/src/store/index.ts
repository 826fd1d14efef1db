import { defineStore } from 'pinia'
import type { UserRecord } from '@velmora/contract'
import { fetchUserInfo } from '@/api/user'
import { useLatest } from '@/composables/useLatest'
import { shell } from '@/shell'
import { lacksPayPassword } from '@/utils/payPassword'

const latestMember = useLatest()

/** What the profile screens keep on the phone for the member signed in. */
const MEMBER_KEYS = ['nickname', 'gender'] as const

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
    /**
     * Forgets the member whose login ended (the record, the verification flag, the values kept
     * on the phone), so that whoever signs in next sees nothing of theirs.
     */
    forgetMember() {
      this.member = undefined
      this.isRealName = 1
      for (const key of MEMBER_KEYS) shell().removeStorage(key)
    },
  },
})
