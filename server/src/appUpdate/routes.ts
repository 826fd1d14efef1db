import { UpdateOffer, UpdateQuery } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok } from '../http/envelope.ts'
import { defaultUpdateOffer } from '../settings.ts'

export const appUpdateRoutes = routeSet('app-update-routes', [], async (api, options) => {
  const offer = options.update ?? defaultUpdateOffer
  // The client reports its version code; it compares the offer itself, so the answer is the
  // configured offer whatever it reports.
  api.get(
    '/get_new_app/1',
    {
      schema: {
        querystring: UpdateQuery,
        response: {
          200: envelope(UpdateOffer),
        },
      },
    },
    async () => ok({ ...offer }),
  )
})
