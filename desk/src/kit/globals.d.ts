// The kit's components the shell registers for every template (kit/index.ts).
import type {
  ElAlert,
  ElAside,
  ElButton,
  ElCard,
  ElConfigProvider,
  ElContainer,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElInput,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElTag,
} from 'element-plus'

declare module 'vue' {
  export interface GlobalComponents {
    ElAlert: typeof ElAlert
    ElAside: typeof ElAside
    ElButton: typeof ElButton
    ElCard: typeof ElCard
    ElConfigProvider: typeof ElConfigProvider
    ElContainer: typeof ElContainer
    ElEmpty: typeof ElEmpty
    ElForm: typeof ElForm
    ElFormItem: typeof ElFormItem
    ElHeader: typeof ElHeader
    ElInput: typeof ElInput
    ElMain: typeof ElMain
    ElMenu: typeof ElMenu
    ElMenuItem: typeof ElMenuItem
    ElTag: typeof ElTag
  }
}
