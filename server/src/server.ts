import { buildApp } from './app'
import { loadConfig } from './config'
import { buildMapSandbox } from './sandbox/map/index'

const config = loadConfig()
if (config.devSmsCode) {
  console.warn(`[警告] 开发用固定验证码已开启 (DEV_SMS_CODE): 任何手机号都可用 ${config.devSmsCode} 登录`)
}

const app = buildApp({ ...config, logger: { level: config.logLevel } })
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Halvex platform listening on ${address}`)

// The map web service stand-in listens on its own address, as the real service lives elsewhere.
const map = buildMapSandbox({ key: config.mapKey, logger: { level: config.logLevel } })
const mapAddress = await map.listen({ port: config.mapPort, host: config.host })
console.log(`Map web service sandbox listening on ${mapAddress}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([app.close(), map.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
