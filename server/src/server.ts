import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
if (config.devSmsCode) {
  console.warn(`[警告] 开发用固定验证码已开启 (DEV_SMS_CODE): 任何手机号都可用 ${config.devSmsCode} 登录`)
}

const app = buildApp({ ...config, logger: { level: config.logLevel } })
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Halvex platform listening on ${address}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
