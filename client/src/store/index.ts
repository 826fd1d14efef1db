import { defineStore } from 'pinia'

/** The app-wide shared state: `isRealName` is 0 while the member is known to be unverified. */
export const useMainStore = defineStore('main', {
  state: () => ({ isRealName: 1 as number }),
  actions: {
    setIsRealName(value: number) {
      this.isRealName = value
    },
  },
})
