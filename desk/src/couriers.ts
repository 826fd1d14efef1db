/** The couriers the warehouse picks from; another name may be typed in. */
export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '申通快递', '韵达快递', '极兔速递', '京东物流', '邮政EMS', '德邦快递']
