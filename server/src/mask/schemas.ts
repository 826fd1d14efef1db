export { Empty, MaskEarnings, MaskEarningsQuery, MaskMachine, MaskParamBody, StarTaskRewardBody, StarTasks } from '@velmora/contract'
