import { push } from '../core/stack'

/**
 * The phone's location chooser. A browser has none, so the app's own point picker stands in: it
 * hands its choice to the screen beneath through that screen's `otherFun`, and a screen that offers
 * none (the callers here use no result) gets nothing.
 */
export function chooseLocation(): void {
  push('/pages/tabbar/city-map')
}
