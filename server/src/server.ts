import { setTimeout as sleep } from 'node:timers/promises'
import { buildApp } from './app'
import { describeConfig, loadConfig, type Config } from './platform/config'
import { listenMetrics } from './observability/metrics'
import { installInputChecks } from './platform/route'
import { buildBucketSandbox } from './sandbox/bucket/index'
import { LEGACY_MAP_KEY, buildMapSandbox } from './sandbox/map/index'
import { startHoldReleases } from './orders/releases'
import { loadSimulationSettings, startSimulation, type SimulationSettings } from './simulation/index'
import { storeBucketBackend } from './verification/index'
import { bucketMounted, loadVerificationSettings, type VerificationSettings } from './verification/settings'

// Every setting is read and checked before anything opens: a wrong one names itself and the
// platform does not start, rather than failing later on the first request that needs it.
let config: Config
let verification: VerificationSettings
let simulation: SimulationSettings
try {
  config = loadConfig()
  verification = loadVerificationSettings(process.env, config.dbFile)
  simulation = loadSimulationSettings()
} catch (error) {
  console.error(`[错误] 设置有误, 平台未启动: ${(error as Error).message}`)
  process.exit(1)
}

if (config.devSmsCode) {
  console.warn(`[警告] 开发用固定验证码已开启 (DEV_SMS_CODE): 任何手机号都可用 ${config.devSmsCode} 登录`)
}
if (verification.autoVerify) {
  console.warn('[提示] 实名认证自动审核已开启: 提交即通过 (AUTO_VERIFY=off 关闭, 之后用 npm run verify-account 审核)')
}

const app = buildApp({ ...config, verification, logger: { level: config.logLevel } })
// What the instance runs with, secrets masked: the first thing to compare when two instances differ.
app.log.info({ settings: describeConfig(config) }, 'settings')
// Drivers quoting and orders moving on: the local platform's market (SIMULATION=off turns it off).
// Set up before `listen`: it ticks from the moment the app is ready, the store open and migrated.
startSimulation(app, simulation)
// Freight held for a delivered order nobody confirms is paid to its driver after some days.
startHoldReleases(app)
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Halvex platform listening on ${address}`)
// The scrape endpoint, on its own port: only the monitoring network should reach it, never the load balancer's.
const metrics = config.metricsPort === null ? null : await listenMetrics(app.metrics, config.metricsPort, config.host)
if (metrics) console.log(`Metrics listening on ${metrics.address}/metrics`)
// From the process starting (loading the code included) to taking connections.
console.log(`Cold start: ${Math.round(process.uptime() * 1000)} ms`)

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

/**
 * The stop, on SIGTERM or SIGINT: /readyz fails at once while the instance still takes connections
 * for SHUTDOWN_GRACE_MS, so a load balancer's check sees it and moves away before anything is
 * refused. Then the app closes: it stops listening, the requests in flight finish, the simulation
 * gives up its lease and the store closes. The whole stop has SHUTDOWN_TIMEOUT_MS; past it the
 * process exits anyway, with a failure code a supervisor can tell from a clean stop. A signal
 * during the stop changes nothing (npm passes a terminal's Ctrl-C on, so one press can bring two).
 */
let stopping = false
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return
  stopping = true
  const forced = setTimeout(() => {
    console.error(`[错误] 停止超过 SHUTDOWN_TIMEOUT_MS (${config.shutdownTimeoutMs} ms), 强制退出`)
    process.exit(1)
  }, config.shutdownTimeoutMs)
  forced.unref()
  app.drain.start()
  console.log(`${signal}: draining (grace ${config.shutdownGraceMs} ms, timeout ${config.shutdownTimeoutMs} ms)`)
  if (config.shutdownGraceMs > 0) await sleep(config.shutdownGraceMs)
  try {
    await Promise.all([app.close(), map?.close(), bucket?.close(), metrics?.close()])
  } catch (error) {
    console.error(`[错误] 停止失败: ${(error as Error).message}`)
    process.exit(1)
  }
  console.log('Stopped')
  process.exit(0)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal))
