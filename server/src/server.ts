import { buildApp } from './app'
import { loadConfig } from './config'
import { installInputChecks } from './route'
import { buildBucketSandbox } from './sandbox/bucket/index'
import { LEGACY_MAP_KEY, buildMapSandbox } from './sandbox/map/index'
import { loadSimulationSettings, startSimulation } from './simulation/index'
import { storeBucketBackend } from './verification/index'
import { bucketMounted, loadVerificationSettings } from './verification/settings'

const config = loadConfig()
if (config.devSmsCode) {
  console.warn(`[警告] 开发用固定验证码已开启 (DEV_SMS_CODE): 任何手机号都可用 ${config.devSmsCode} 登录`)
}

const verification = loadVerificationSettings(process.env, config.dbFile)
if (verification.autoVerify) {
  console.warn('[提示] 实名认证自动审核已开启: 提交即通过 (AUTO_VERIFY=off 关闭, 之后用 npm run verify-account 审核)')
}

const app = buildApp({ ...config, verification, logger: { level: config.logLevel } })
// Drivers quoting and orders moving on: the local platform's market (SIMULATION=off turns it off).
// Set up before `listen`: it ticks from the moment the app is ready, the store open and migrated.
startSimulation(app, loadSimulationSettings())
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Halvex platform listening on ${address}`)

// The map web service stand-in answers on the platform's own address, and also on its own port for a
// client built with a separate map address. That port being taken costs only the separate address.
// With SANDBOX=off (the default under NODE_ENV=production) none of the stand-ins is mounted.
const map = config.sandbox ? buildMapSandbox({ key: config.mapKey, extraKeys: [LEGACY_MAP_KEY], logger: { level: config.logLevel } }) : null
if (map) {
  try {
    const mapAddress = await map.listen({ port: config.mapPort, host: config.host })
    console.log(`Map web service sandbox listening on ${mapAddress} (and under ${address}/v3)`)
  } catch (error) {
    console.warn(`[警告] 地图服务沙盒端口 ${config.mapPort} 不可用 (${(error as Error).message}); 仅在 ${address}/v3 提供`)
  }
}

// The bucket stand-in answers under /bucket here; its own port, when set, serves the same folder.
// It goes with the other stand-ins unless BUCKET_SANDBOX says otherwise.
const bucket =
  bucketMounted(verification, config.sandbox) && verification.bucketPort !== null && verification.bucketDir !== null
    ? buildBucketSandbox({
        backend: storeBucketBackend(app.db),
        folder: verification.bucketDir,
        bucketName: verification.bucketName,
        maxObjectBytes: verification.bucketMaxBytes,
        now: Date.now,
        logger: { level: config.logLevel },
      })
    : null
if (bucket) {
  // Its own port refuses broken text as the platform's /bucket does, before the store sees it.
  installInputChecks(bucket)
  const bucketAddress = await bucket.listen({ port: verification.bucketPort!, host: config.host })
  console.log(`Bucket sandbox listening on ${bucketAddress} (and under ${address}/bucket)`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([app.close(), map?.close(), bucket?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
