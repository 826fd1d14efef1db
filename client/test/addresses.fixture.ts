/** Two address records of the member, as the server sends them. */
export const home = {
  id: 7,
  real_name: '张三',
  phone: '13800138000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  city_id: 2001,
  detail: '科技园1号',
  is_default: 1,
}

export const office = { ...home, id: 8, real_name: '李四', city: '广州市', district: '天河区', detail: '体育西路2号', is_default: 0 }
