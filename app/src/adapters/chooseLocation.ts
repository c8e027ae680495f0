import { com } from '../core/com'
import { push } from '../core/stack'
import { locate } from './location'

/**
 * The phone's location chooser. A browser has none, so the app's own point picker stands in: it
 * hands its choice to the screen beneath through that screen's `otherFun`, and a screen that offers
 * none (the callers here use no result) gets nothing. The picker starts at the phone's position,
 * which the callers (pages opened by their own address) may not have asked for yet.
 */
export async function chooseLocation(): Promise<void> {
  if (com.long === undefined) {
    const spot = await locate()
    if (spot && com.long === undefined) {
      com.long = spot.long
      com.lat = spot.lat
    }
  }
  push('/pages/tabbar/city-map')
}
