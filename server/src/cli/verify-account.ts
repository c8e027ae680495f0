/**
 * Marks the account of a mobile number as real-name verified, standing in for the back office.
 * Usage: node --import tsx server/src/cli/verify-account.ts 13800138000 (honours DB_FILE and DATABASE_URL).
 */
import { loadConfig } from '../platform/config'
import { MOBILE_PATTERN } from '../accounts/sms'
import { openStore } from '../store/index'
import { markVerified } from '../accounts/users'

const mobile = process.argv[2]?.trim() ?? ''
if (!MOBILE_PATTERN.test(mobile)) {
  console.error(`请输入正确的手机号: "${mobile}"`)
  console.error('用法: node --import tsx server/src/cli/verify-account.ts <手机号>')
  process.exit(2)
}

const { dbFile, databaseUrl } = loadConfig()
// Which database was changed, without the password a PostgreSQL address may carry.
const where = databaseUrl ? redacted(databaseUrl) : dbFile
const db = await openStore({ file: dbFile, databaseUrl })
let result
try {
  result = await markVerified(db, mobile)
} finally {
  await db.destroy()
}

const messages = {
  verified: `已将 ${mobile} 标记为已实名认证 (${where})`,
  'already-verified': `${mobile} 已经是实名认证账号,未做改动 (${where})`,
  'no-such-account': `没有手机号为 ${mobile} 的账号 (${where}); 请先用该号码登录一次`,
} as const
if (result === 'no-such-account') {
  console.error(messages[result])
  process.exit(1)
}
console.log(messages[result])

function redacted(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'DATABASE_URL'
  }
}
