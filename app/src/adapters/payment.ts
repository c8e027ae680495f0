import { createApp, type Component } from 'vue'
import type { PayProvider, WxPayOrder } from '@contract'

/**
 * The phone's payment call. In a browser there is no provider app: the order goes to the
 * platform's payment sandbox, whose sheet shows what would be paid and lets the user pay or break
 * off. A native wrapper replaces this module; the screens call nothing else for payments.
 */

/** The providers the platform offers, Alipay first and WeChat Pay second. */
export async function paymentProviders(): Promise<PayProvider[]> {
  return ['alipay', 'wxpay']
}

/** Runs the provider's payment flow; true only when the order was paid, false on any other outcome. */
export async function requestPayment(provider: PayProvider, orderInfo: string | WxPayOrder): Promise<boolean> {
  let sheet: Component
  try {
    // Loaded on demand: the first screen carries no payment code.
    sheet = (await import('./PaySandboxSheet.vue')).default
  } catch (error) {
    console.error('payment sheet failed to load', error)
    return false
  }
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(sheet, {
      body: { provider, order: orderInfo },
      onDone: (paid: boolean) => {
        app.unmount()
        host.remove()
        resolve(paid)
      },
    })
    app.mount(host)
  })
}
