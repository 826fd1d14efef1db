// On/off switches of a form.
import 'element-plus/theme-chalk/el-switch.css'

export { ElSwitch } from 'element-plus'
