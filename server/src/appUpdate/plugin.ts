import type { Area } from '../context.ts'
import { appUpdateRoutes } from './routes.ts'

export const appUpdateArea: Area = { openRoutes: appUpdateRoutes }
