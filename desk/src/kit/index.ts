// The kit's components the desk shell and its sign-in use, each registered once with its own
// stylesheet; a screen imports the heavier ones it uses (tables, pickers, dialogs) from the modules
// beside this one, so that they arrive with that screen and the sign-in carries none of them.
import type { App } from 'vue'
import {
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
  ElLoading,
} from 'element-plus'
import 'element-plus/es/components/base/style/css'
import 'element-plus/theme-chalk/el-alert.css'
import 'element-plus/theme-chalk/el-aside.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-card.css'
import 'element-plus/theme-chalk/el-container.css'
import 'element-plus/theme-chalk/el-empty.css'
import 'element-plus/theme-chalk/el-form.css'
import 'element-plus/theme-chalk/el-form-item.css'
import 'element-plus/theme-chalk/el-header.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-loading.css'
import 'element-plus/theme-chalk/el-main.css'
import 'element-plus/theme-chalk/el-menu.css'
import 'element-plus/theme-chalk/el-menu-item.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-tag.css'

const components = [ElAlert, ElAside, ElButton, ElCard, ElConfigProvider, ElContainer, ElEmpty, ElForm, ElFormItem, ElHeader, ElInput, ElMain, ElMenu, ElMenuItem, ElTag]

export function installKit(app: App): void {
  // By name, one by one: a child component's own install (a menu item's) does nothing.
  for (const component of components) app.component(component.name!, component)
  app.use(ElLoading)
}
