// Tables with their pages and the select boxes of filters and forms.
import 'element-plus/theme-chalk/el-checkbox.css'
import 'element-plus/theme-chalk/el-option.css'
import 'element-plus/theme-chalk/el-pagination.css'
import 'element-plus/theme-chalk/el-popper.css'
import 'element-plus/theme-chalk/el-scrollbar.css'
import 'element-plus/theme-chalk/el-select.css'
import 'element-plus/theme-chalk/el-table.css'
import 'element-plus/theme-chalk/el-table-column.css'
import 'element-plus/theme-chalk/el-tooltip.css'

export { ElOption, ElPagination, ElSelect, ElTable, ElTableColumn } from 'element-plus'
