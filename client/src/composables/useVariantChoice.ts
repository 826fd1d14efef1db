import { ref } from 'vue'
import type { ProductAttr, ProductVariant } from '@velmora/contract'

/** An attribute with the position of its chosen value and its values as chips. */
export type ChoosableAttr = ProductAttr & { index: number; options: { value: number; text: string }[] }

/**
 * A product's variant choice: one value per attribute (the first after every `reset`), and the
 * variant of that selection. Returns the attributes, the selection's `key` (each attribute's
 * value, in order, joined by ","), the variant's `unique` id, `price`, `image` and `stock`, the
 * `product_id` of the attribute tapped last, and `reset` and `choose`.
 */
export function useVariantChoice() {
  const attrs = ref<ChoosableAttr[]>([])
  let variants: Record<string, ProductVariant> = {}
  const key = ref('')
  const unique = ref('')
  const price = ref<string | number>('')
  const image = ref('')
  const stock = ref<string | number>('')
  const tappedProductId = ref<number | string>('')

  function match(): void {
    key.value = attrs.value.map((attr) => attr.attr_values?.[attr.index] ?? '').join(',')
    const variant = Object.prototype.hasOwnProperty.call(variants, key.value) ? variants[key.value] : undefined
    if (variant) {
      unique.value = String(variant.unique ?? '')
      price.value = variant.price
      image.value = variant.image
      stock.value = variant.stock
    } else {
      // No such variant: nothing may be ordered under the previous one's id.
      unique.value = ''
      stock.value = 0
    }
  }

  /** Takes a freshly loaded product's attributes and variants. */
  function reset(productAttr: ProductAttr[] | undefined, productValue: Record<string, ProductVariant> | undefined): void {
    variants = productValue ?? {}
    attrs.value = (productAttr ?? []).map((attr) => ({
      ...attr,
      index: 0,
      options: (attr.attr_value ?? []).map((value, position) => ({ value: position, text: value.attr })),
    }))
    if (attrs.value.length) match()
  }

  function choose(attr: ChoosableAttr, position: number): void {
    attr.index = position
    tappedProductId.value = attr.product_id
    match()
  }

  return { attrs, key, unique, price, image, stock, tappedProductId, reset, choose }
}
