// The desk's calls, one function each, typed by the contract's records.
import type {
  DeskAuditList,
  DeskAuditQuery,
  DeskCsvFile,
  DeskIdentity,
  DeskLedgerList,
  DeskLedgerQuery,
  DeskLoginBody,
  DeskLoginStep,
  DeskMemberDetail,
  DeskMemberList,
  DeskMemberQuery,
  DeskOrderDetail,
  DeskOrderList,
  DeskOrderQuery,
  DeskPagingQuery,
  DeskRefundList,
  DeskSession,
  DeskShipBody,
  DeskShipCsvResult,
  DeskStaffAddBody,
  DeskStaffList,
  DeskStaffRow,
  DeskWithdrawalList,
  DeskWithdrawalQuery,
  DeskWithdrawalRow,
  StaffRole,
} from '@velmora/contract/desk'
import type { DeskAppVersionList, DeskAppVersionRow } from '@velmora/contract/deskVersions'
import type { DeskRealnameDetail, DeskRealnameFace, DeskRealnameList, DeskRealnameQuery } from '@velmora/contract/deskRealname'
import type {
  DeskMachineDetail,
  DeskMachineList,
  DeskMachineQuery,
  DeskOfferBody,
  DeskOfferList,
  DeskOfferRow,
  DeskSaleList,
  DeskSaleQuery,
  DeskSiteList,
  DeskSiteRow,
} from '@velmora/contract/deskBusiness'
import type { DeskOverview } from '@velmora/contract/deskOverview'
import type {
  DeskBannerList,
  DeskCategoryBody,
  DeskCategoryList,
  DeskPicture,
  DeskProductBody,
  DeskProductDetail,
  DeskProductList,
  DeskProductQuery,
} from '@velmora/contract/deskCatalogue'
import { call } from './client.ts'

const id = (value: string | number) => encodeURIComponent(String(value))

export const deskApi = {
  session: () => call<DeskSession>('GET', 'session'),
  login: (body: DeskLoginBody) => call<DeskLoginStep>('POST', 'login', { body }),
  loginTotp: (code: string) => call<DeskSession>('POST', 'login/totp', { body: { code } }),
  logout: () => call<object>('POST', 'logout'),

  orders: (query: Partial<DeskOrderQuery>) => call<DeskOrderList>('GET', 'orders', { query }),
  order: (orderId: string) => call<DeskOrderDetail>('GET', `orders/${id(orderId)}`),
  ship: (orderId: string, body: DeskShipBody) => call<DeskOrderDetail>('POST', `orders/${id(orderId)}/ship`, { body }),
  shipCsvPreview: (csv: string) => call<DeskShipCsvResult>('POST', 'orders/ship-csv/preview', { body: { csv } }),
  shipCsvApply: (csv: string) => call<DeskShipCsvResult>('POST', 'orders/ship-csv/apply', { body: { csv } }),

  refunds: (query: Partial<DeskPagingQuery>) => call<DeskRefundList>('GET', 'refunds', { query }),

  withdrawals: (query: Partial<DeskWithdrawalQuery>) => call<DeskWithdrawalList>('GET', 'withdrawals', { query }),
  exportWithdrawals: (ids: number[]) => call<DeskCsvFile>('POST', 'withdrawals/export', { body: { ids } }),
  approveWithdrawal: (withdrawal: number) => call<DeskWithdrawalRow>('POST', `withdrawals/${id(withdrawal)}/approve`),
  payWithdrawal: (withdrawal: number) => call<DeskWithdrawalRow>('POST', `withdrawals/${id(withdrawal)}/paid`),
  rejectWithdrawal: (withdrawal: number, reason: string) => call<DeskWithdrawalRow>('POST', `withdrawals/${id(withdrawal)}/reject`, { body: { reason } }),

  members: (query: Partial<DeskMemberQuery>) => call<DeskMemberList>('GET', 'members', { query }),
  member: (uid: number) => call<DeskMemberDetail>('GET', `members/${id(uid)}`),
  ledger: (uid: number, query: DeskLedgerQuery) => call<DeskLedgerList>('GET', `members/${id(uid)}/ledger`, { query }),
  identity: (uid: number) => call<DeskIdentity>('POST', `members/${id(uid)}/identity`),
  freeze: (uid: number, reason: string) => call<DeskMemberDetail>('POST', `members/${id(uid)}/freeze`, { body: { reason } }),
  unfreeze: (uid: number, reason: string) => call<DeskMemberDetail>('POST', `members/${id(uid)}/unfreeze`, { body: { reason } }),
  payUnfreeze: (uid: number, reason: string) => call<DeskMemberDetail>('POST', `members/${id(uid)}/pay-unfreeze`, { body: { reason } }),

  staff: () => call<DeskStaffList>('GET', 'staff'),
  addStaff: (body: DeskStaffAddBody) => call<DeskStaffRow>('POST', 'staff', { body }),
  setRole: (staff: number, role: StaffRole) => call<DeskStaffRow>('POST', `staff/${id(staff)}/role`, { body: { role } }),
  resetTotp: (staff: number) => call<DeskStaffRow>('POST', `staff/${id(staff)}/reset-totp`),
  disableStaff: (staff: number) => call<DeskStaffRow>('POST', `staff/${id(staff)}/disable`),
  enableStaff: (staff: number) => call<DeskStaffRow>('POST', `staff/${id(staff)}/enable`),

  audit: (query: Partial<DeskAuditQuery>) => call<DeskAuditList>('GET', 'audit', { query }),

  appVersions: () => call<DeskAppVersionList>('GET', 'app-versions'),
  /** The fields of `DeskAppVersionFields`, then the files `package` and `signature`. */
  publishVersion: (form: FormData) => call<DeskAppVersionRow>('POST', 'app-versions', { body: form }),
  withdrawVersion: (version: number, reason: string) => call<DeskAppVersionRow>('POST', `app-versions/${id(version)}/withdraw`, { body: { reason } }),
  realnames: (query: Partial<DeskRealnameQuery>) => call<DeskRealnameList>('GET', 'realname', { query }),
  realname: (record: number) => call<DeskRealnameDetail>('GET', `realname/${id(record)}`),
  realnameFace: (record: number) => call<DeskRealnameFace>('POST', `realname/${id(record)}/face`),
  revokeRealname: (record: number, reason: string) => call<DeskRealnameDetail>('POST', `realname/${id(record)}/revoke`, { body: { reason } }),
  sites: () => call<DeskSiteList>('GET', 'mask/sites'),
  addSite: (address: string) => call<DeskSiteRow>('POST', 'mask/sites', { body: { address } }),
  editSite: (site: number, address: string) => call<DeskSiteRow>('POST', `mask/sites/${id(site)}`, { body: { address } }),
  removeSite: (site: number) => call<object>('POST', `mask/sites/${id(site)}/remove`),
  machines: (query: Partial<DeskMachineQuery>) => call<DeskMachineList>('GET', 'mask/machines', { query }),
  machine: (machine: number) => call<DeskMachineDetail>('GET', `mask/machines/${id(machine)}`),
  /** To the site, or with none to the site with the fewest machines. */
  moveMachine: (machine: number, site?: number) => call<DeskMachineDetail>('POST', `mask/machines/${id(machine)}/site`, { body: site === undefined ? {} : { site_id: site } }),
  sales: (query: Partial<DeskSaleQuery>) => call<DeskSaleList>('GET', 'mask/sales', { query }),
  offers: () => call<DeskOfferList>('GET', 'factory/offers'),
  editOffer: (offer: number, body: DeskOfferBody) => call<DeskOfferRow>('POST', `factory/offers/${id(offer)}`, { body }),
  setOnSale: (offer: number, onSale: boolean) => call<DeskOfferRow>('POST', `factory/offers/${id(offer)}/sale`, { body: { on_sale: onSale } }),
  overview: () => call<DeskOverview>('GET', 'overview'),
  products: (query: Partial<DeskProductQuery>) => call<DeskProductList>('GET', 'products', { query }),
  product: (product: number) => call<DeskProductDetail>('GET', `products/${id(product)}`),
  addProduct: (body: DeskProductBody) => call<DeskProductDetail>('POST', 'products', { body }),
  saveProduct: (product: number, body: DeskProductBody) => call<DeskProductDetail>('POST', `products/${id(product)}`, { body }),
  shelf: (product: number, on: boolean) => call<DeskProductDetail>('POST', `products/${id(product)}/shelf`, { body: { on } }),
  categories: () => call<DeskCategoryList>('GET', 'categories'),
  addCategory: (body: DeskCategoryBody) => call<DeskCategoryList>('POST', 'categories', { body }),
  saveCategory: (category: number, body: DeskCategoryBody) => call<DeskCategoryList>('POST', `categories/${id(category)}`, { body }),
  orderCategories: (ids: number[]) => call<DeskCategoryList>('POST', 'categories/order', { body: { ids } }),
  removeCategory: (category: number) => call<DeskCategoryList>('POST', `categories/${id(category)}/remove`),
  banners: () => call<DeskBannerList>('GET', 'banners'),
  addBanner: (img: string) => call<DeskBannerList>('POST', 'banners', { body: { img } }),
  orderBanners: (ids: number[]) => call<DeskBannerList>('POST', 'banners/order', { body: { ids } }),
  removeBanner: (banner: number) => call<DeskBannerList>('POST', `banners/${id(banner)}/remove`),
  uploadPicture: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return call<DeskPicture>('POST', 'pictures', { body: form })
  },
}
