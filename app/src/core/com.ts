import { settings } from './settings'
import { showToast } from './ui'
import { readDeviceInfo } from '../adapters/device'

/** The shared device record: filled once at start-up; what one screen writes, every screen reads. */
export interface DeviceRecord {
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  mapKeyServe: string
  showToast: (text: string) => void
  /** GCJ-02 longitude of the phone's last known position; absent until located. */
  long?: number
  lat?: number
  /** "android", "ios" or another platform name, in lower case. */
  appName: string
}

const device = readDeviceInfo()

export const com: DeviceRecord = {
  statusBarHeight: device.statusBarHeight,
  windowHeight: device.windowHeight,
  windowWidth: device.windowWidth,
  mapKeyServe: settings.mapKeyServe,
  showToast: (text) => showToast(text),
  appName: device.platform,
}
