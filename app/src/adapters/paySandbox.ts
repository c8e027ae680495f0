import { CODE_OK, sandboxPaths, type PayProvider, type SandboxCompleteBody, type SandboxOrderView } from '@contract'
import { settings } from '../core/settings'

/**
 * The platform's payment sandbox: it stands in for the provider and for the provider's
 * notification to the platform. It is not the platform API, so it goes without the request client:
 * no token, no shared loading indicator, no toasts, and no 401 path, since the sheet reports on its own.
 */
export type SandboxAnswer<T> = { ok: true; data: T } | { ok: false; reason: string }

export const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

const TIMEOUT_MS = 60000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function post(path: string, body: SandboxCompleteBody): Promise<SandboxAnswer<unknown>> {
  let parsed: unknown
  try {
    const reply = await fetch(settings.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    parsed = JSON.parse(await reply.text())
  } catch {
    return { ok: false, reason: '无法连接支付服务' }
  }
  if (isRecord(parsed) && parsed.code === CODE_OK) return { ok: true, data: parsed.data }
  const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message : ''
  return { ok: false, reason: message || '支付服务答复异常' }
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** Reads the order back for the sheet; an answer without the order's trade number counts as a failure. */
export async function describeOrder(body: SandboxCompleteBody): Promise<SandboxAnswer<SandboxOrderView>> {
  const answer = await post(sandboxPaths.describe, body)
  if (!answer.ok) return answer
  const data = isRecord(answer.data) ? answer.data : {}
  const outTradeNo = text(data.outTradeNo)
  if (!outTradeNo) return { ok: false, reason: '未找到该订单' }
  return {
    ok: true,
    data: {
      provider: data.provider === 'alipay' || data.provider === 'wxpay' ? data.provider : body.provider,
      outTradeNo,
      amount: text(data.amount),
      subject: text(data.subject),
      paid: data.paid === true,
    },
  }
}

/** Marks the order paid, as the provider's notification would. */
export async function completeOrder(body: SandboxCompleteBody): Promise<SandboxAnswer<unknown>> {
  return post(sandboxPaths.complete, body)
}
