/**
 * The phone's image picker. In a browser: a file input for images; the camera source adds
 * `capture`, which makes a phone open its camera at once, while the album source leaves it off so
 * the phone offers its gallery (and takes several pictures at a time).
 */
export type ImageSource = 'album' | 'camera'

export interface PickOptions {
  source: ImageSource
  /** The most pictures taken from one pick. */
  count: number
}

let pending: HTMLInputElement | null = null

/** Resolves with the picked pictures; an empty list when the user backs out. */
export function pickImages(options: PickOptions): Promise<File[]> {
  // A picker the user left without the browser telling us must not keep its input around.
  pending?.remove()
  const input = document.createElement('input')
  pending = input
  input.type = 'file'
  input.accept = 'image/*'
  if (options.source === 'camera') input.setAttribute('capture', 'environment')
  else input.multiple = options.count > 1
  input.hidden = true
  input.setAttribute('aria-hidden', 'true')
  document.body.append(input)

  return new Promise((resolve) => {
    const finish = (files: File[]) => {
      input.remove()
      if (pending === input) pending = null
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])].slice(0, Math.max(1, options.count))), {
      once: true,
    })
    input.addEventListener('cancel', () => finish([]), { once: true })
    input.click()
  })
}
