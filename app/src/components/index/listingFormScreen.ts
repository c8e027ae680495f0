/**
 * What the listing form screens do alike around their rules: say a notice or a failure, load the
 * cargo types, keep the distance of the two chosen points, and hand a published listing to payment.
 */
import { watch } from 'vue'
import { useDraft, typedFields, type Draft } from '../../core/drafts'
import type { PublishResult } from '@contract'
import { listingsApi } from '../../api/listings'
import { failureMessage } from '../../core/ajax'
import { com } from '../../core/com'
import { open, sToast } from '../../core/helpers'
import { settings } from '../../core/settings'
import { createMapService } from '../../services/mapService'
import { payRoute } from '../pay/payRules'
import { cargoTypesFrom, distanceAfterReply, tripOf, type CargoFields, type ListingForm, type Notice } from './publishRules'

/** A notice of the form's checks, by the toast its rule names. */
export function notify({ message, via }: Notice): void {
  if (via === 'com') com.showToast(message)
  else sToast(message)
}

/** A failed request: the request client has shown the failure, unless it left the message to us. */
export function sayFailure(error: unknown): void {
  const message = failureMessage(error)
  if (message) sToast(message)
}

/** Asks for the cargo types the cargo pop-up offers; a failed request leaves them empty. */
export function loadCargoTypes(form: Pick<CargoFields, 'cargoTypeList'>): void {
  listingsApi.cargoTypes().then((answer) => {
    if (Array.isArray(answer.data)) form.cargoTypeList = cargoTypesFrom(answer.data)
  }, sayFailure)
}

/**
 * Keeps `form.distance` the driving distance between the two chosen points: one request per change
 * of the four coordinates (changes made together are one change). Only the latest request may set
 * the text: a late reply for places no longer chosen would show a wrong distance.
 */
export function followTripDistance(form: ListingForm): void {
  const mapService = createMapService({ baseUrl: settings.mapServiceUrl, key: com.mapKeyServe })
  let latest = 0
  watch(
    () => [form.setOutLongitude, form.setOutLatitude, form.destinationLongitude, form.destinationLatitude],
    async () => {
      const trip = tripOf(form)
      if (!trip) return
      const request = ++latest
      const reply = await mapService.drivingDistance(trip.origin, trip.destination)
      if (request !== latest) return
      const text = distanceAfterReply(reply, trip)
      if (text !== undefined) form.distance = text
    },
  )
}

/** Sends the listing; once the platform has taken it, its deposit is paid on the payment screen. */
export async function publishAndPay(
  form: Pick<CargoFields, 'successInfo'>,
  send: () => Promise<{ data: PublishResult }>,
): Promise<boolean> {
  try {
    const answer = await send()
    form.successInfo = answer.data
    open(payRoute('publish', { successInfo: answer.data }))
    return true
  } catch (error) {
    sayFailure(error)
    return false
  }
}

/** What a listing form loads or is handed rather than typed: never part of its draft. */
const NOT_TYPED = ['cargoTypeList', 'successInfo', 'supplyInfo'] as const

/**
 * Keeps what is typed into a listing form as a draft: a new listing's under `listing`, a listing
 * published again under its id, offered once that listing has loaded (`loaded`).
 */
export function useListingDraft(form: ListingForm, name: string, loaded?: Promise<unknown>): Draft {
  return useDraft({
    name,
    fields: () => typedFields(form, NOT_TYPED),
    restore: (kept) => Object.assign(form, kept),
    after: loaded,
  })
}
