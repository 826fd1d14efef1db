// The goods' forms: switches and dividers.
import 'element-plus/theme-chalk/el-divider.css'
import 'element-plus/theme-chalk/el-switch.css'

export { ElDivider, ElSwitch } from 'element-plus'
