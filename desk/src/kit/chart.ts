// The parts of Chart.js the overview's line chart draws with, registered once. Imported only by
// a dynamic import, so that it arrives with the overview alone.
import { CategoryScale, Chart, Legend, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js'

Chart.register(CategoryScale, Legend, LineController, LineElement, LinearScale, PointElement, Tooltip)

export { Chart }
