// The kit's components as the templates use them, registered in kit.ts.
import type {
  ElAlert,
  ElAside,
  ElButton,
  ElCard,
  ElCheckbox,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDescriptions,
  ElDescriptionsItem,
  ElDialog,
  ElDrawer,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElImage,
  ElInput,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElPagination,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElTabPane,
  ElTable,
  ElTableColumn,
  ElTabs,
  ElTag,
} from 'element-plus'

declare module 'vue' {
  export interface GlobalComponents {
    ElAlert: typeof ElAlert
    ElAside: typeof ElAside
    ElButton: typeof ElButton
    ElCard: typeof ElCard
    ElCheckbox: typeof ElCheckbox
    ElConfigProvider: typeof ElConfigProvider
    ElContainer: typeof ElContainer
    ElDatePicker: typeof ElDatePicker
    ElDescriptions: typeof ElDescriptions
    ElDescriptionsItem: typeof ElDescriptionsItem
    ElDialog: typeof ElDialog
    ElDrawer: typeof ElDrawer
    ElEmpty: typeof ElEmpty
    ElForm: typeof ElForm
    ElFormItem: typeof ElFormItem
    ElHeader: typeof ElHeader
    ElImage: typeof ElImage
    ElInput: typeof ElInput
    ElMain: typeof ElMain
    ElMenu: typeof ElMenu
    ElMenuItem: typeof ElMenuItem
    ElOption: typeof ElOption
    ElPagination: typeof ElPagination
    ElRadioButton: typeof ElRadioButton
    ElRadioGroup: typeof ElRadioGroup
    ElSelect: typeof ElSelect
    ElTabPane: typeof ElTabPane
    ElTable: typeof ElTable
    ElTableColumn: typeof ElTableColumn
    ElTabs: typeof ElTabs
    ElTag: typeof ElTag
  }
}
