import { computed, ref } from 'vue'
import type { Banner, Category, ProductCard } from '@velmora/contract'
import { fetchBanners, fetchCategories, fetchHomeProducts, searchProducts } from '@/api/catalogue'
import { SHOP_PAGE_SIZE } from '@/utils/earlyCalls'
import { usePagedList } from './usePagedList'

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/**
 * The shop's carousel and categories. The first slide is the largest picture on the screen: the
 * other slides and the category icons are asked for once it has come (`firstSlideDone`), or once
 * it is known there is none, so that they do not hold it up. Returns `banners`, `bannersAnswered`
 * (the banner call has ended), `categories`, `firstSlideDone`, `restOfPictures`, and
 * `loadBanners` and `loadCategories`.
 */
export function useShopHeader() {
  const banners = ref<Banner[]>([])
  const bannersAnswered = ref(false)
  const categories = ref<Category[]>([])
  const firstSlideDone = ref(false)
  const restOfPictures = computed(() => firstSlideDone.value || (bannersAnswered.value && !banners.value.length))

  async function loadBanners(): Promise<void> {
    const res = await fetchBanners().catch(() => undefined)
    bannersAnswered.value = true
    if (res) banners.value = listOf<Banner>(res.data?.list)
  }

  async function loadCategories(): Promise<void> {
    const res = await fetchCategories().catch(() => undefined)
    if (res) categories.value = listOf<Category>(res.data)
  }

  return { banners, bannersAnswered, categories, firstSlideDone, restOfPictures, loadBanners, loadCategories }
}

/**
 * The shop's product grid: page 1 is the shop's own choice (`showHome()`) until the member
 * searches for `keyword` (`search()`); every later page is a search. The grid has no end: every
 * reach asks for the next page, also after an empty one. Returns `products`, `keyword`,
 * `showHome` and `search`.
 */
export function useShopGrid() {
  const keyword = ref('')
  const cid = ref(0)
  let searched = false

  const grid = usePagedList<ProductCard>({
    pageSize: SHOP_PAGE_SIZE,
    endless: true,
    key: (product) => product.id,
    load: async (page) => {
      if (page === 1 && !searched) {
        const res = await fetchHomeProducts({ page: 1, limit: SHOP_PAGE_SIZE }).catch(() => undefined)
        return res ? listOf<ProductCard>(res.data?.list) : undefined
      }
      const res = await searchProducts({ keyword: keyword.value, cid: cid.value, page, limit: SHOP_PAGE_SIZE }).catch(() => undefined)
      return res ? listOf<ProductCard>(res.data) : undefined
    },
  })

  function showHome(): void {
    cid.value = 0
    searched = false
    grid.refresh()
  }

  function search(): void {
    cid.value = 0
    searched = true
    grid.refresh()
  }

  return { products: grid.items, keyword, showHome, search }
}
