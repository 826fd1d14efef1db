/** What other areas may import of the catalogue area; its services are on its decorator (area.ts). */
export type { CatalogueRepository, ProductRow, VariantRow } from './catalogue.ts'
export { demoLineProduct, describeDemoProducts, JOIN_PRODUCT_ID, takeDemoStock } from './demo.ts'
export type { Stock, StockChange, StockLine } from './stock.ts'
export { type CatalogueEditor, variantKeys } from './editor.ts'
