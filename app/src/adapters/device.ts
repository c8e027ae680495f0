/** Device information as the browser knows it; a native wrapper would answer from the system. */
export interface DeviceInfo {
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  /** "android", "ios", or "web" for any other browser. */
  platform: string
  /** The operating system's own name, as the cache clearing branches on it. */
  osName: string
}

export function readDeviceInfo(): DeviceInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return {
    // A browser page starts below the status bar already.
    statusBarHeight: 0,
    windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
    windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
    platform,
    osName: platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : 'Web',
  }
}
