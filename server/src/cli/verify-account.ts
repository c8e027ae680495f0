/**
 * Marks the account of a mobile number as real-name verified, standing in for the back office.
 * Usage: node --import tsx server/src/cli/verify-account.ts 13800138000 (honours DB_FILE).
 */
import { loadConfig } from '../config'
import { openDatabase } from '../db/index'
import { MOBILE_PATTERN } from '../sms'
import { markVerified } from '../users'

const mobile = process.argv[2]?.trim() ?? ''
if (!MOBILE_PATTERN.test(mobile)) {
  console.error(`请输入正确的手机号: "${mobile}"`)
  console.error('用法: node --import tsx server/src/cli/verify-account.ts <手机号>')
  process.exit(2)
}

const { dbFile } = loadConfig()
const db = openDatabase(dbFile)
const result = markVerified(db, mobile)
db.close()

const messages = {
  verified: `已将 ${mobile} 标记为已实名认证 (${dbFile})`,
  'already-verified': `${mobile} 已经是实名认证账号,未做改动 (${dbFile})`,
  'no-such-account': `没有手机号为 ${mobile} 的账号 (${dbFile}); 请先用该号码登录一次`,
} as const
if (result === 'no-such-account') {
  console.error(messages[result])
  process.exit(1)
}
console.log(messages[result])
