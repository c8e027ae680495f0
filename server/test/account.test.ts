/*
 * Checks account-related answers over the API: the real-name check, feedback, the update check,
 * and what outlives a restart. The in-memory groups build a fresh testApp per test and share
 * nothing. The database-file group passes state from one app to the next, and to a spawned
 * command, only through the file's path, so each app that wrote to the file is closed before
 * another opens it.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { APP_VERSION_NAME } from '../../contract/src/index'
import { markVerified } from '../src/accounts/users'
import { testApp } from './helpers'

describe('real-name check', () => {
  it('tells an unverified shipper to verify, and a verified one to go ahead', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    // Both calls send the same token, so a changed answer comes from the account's stored mark and
    // not from a new sign-in.
    const judge = () => t.call('GET', '/api/info/cargo/judgeIsReal', { token })

    const before = await judge()
    expect([before.status, before.body]).toEqual([
      400,
      { code: 400, message: '您还未实名认证,请先实名认证', success: false, data: null },
    ])

    // The outcome is asserted here so that a mark that did not take fails at its cause, not as a
    // puzzling answer from the next call.
    expect(await markVerified(t.app.db, '13800138000')).toBe('verified')
    const after = await judge()
    expect([after.status, after.body]).toEqual([
      200,
      { code: 200, message: '已实名认证', success: true, data: null },
    ])
    const profile = await t.call('GET', '/api/user/cargo/getUserCargo', { token })
    expect(profile.body.data).toMatchObject({ ifRealName: 1, isReal: 1 })
  })
})

describe('feedback', () => {
  const feedbackRows = (t: ReturnType<typeof testApp>) =>
    t.app.db
      .selectFrom('feedback')
      .select(['user_id as userId', 'user_type as userType', 'content'])
      .orderBy('id')
      .execute()

  it('is stored with the shipper when signed in and without one before sign-in', async () => {
    const t = testApp()
    const { id, token } = await t.signIn('13800138000')
    // The inner token hides the outer one: send('…') with one argument really goes out unsigned,
    // although a signed-in token is in scope.
    const send = (content: string, token?: string) =>
      t.call('POST', '/api/customer/add', { token, form: { content, userType: '0' } })

    expect((await send('地图加载慢')).body).toEqual({ code: 200, message: '提交成功,感谢您的反馈', data: null })
    await send('登录后反馈', token)
    // Rows come back ordered by id, so they stand in the order sent. The form's '0' is text, while
    // the stored userType reads back as the number 0.
    expect(await feedbackRows(t)).toEqual([
      { userId: null, userType: 0, content: '地图加载慢' },
      { userId: id, userType: 0, content: '登录后反馈' },
    ])
  })

  it.each<{ name: string; form: Record<string, string> }>([
    { name: 'missing content', form: { userType: '0' } },
    { name: 'empty content', form: { content: '', userType: '0' } },
    { name: 'blanks only', form: { content: '  \n', userType: '0' } },
  ])('refuses $name', async ({ form }) => {
    const t = testApp()
    const { status, body } = await t.call('POST', '/api/customer/add', { form })
    expect([status, body.message]).toEqual([400, '反馈内容不能为空'])
    // A refusal must also leave no row behind, not just answer 400.
    expect(await feedbackRows(t)).toEqual([])
  })
})

it('answers the update check with the client version by default', async () => {
  const { body } = await testApp().call('POST', '/api/hxOpSettings/getCargoApkVersion', {
    form: { version: APP_VERSION_NAME },
  })
  expect(body.data).toMatchObject({ newVersion: APP_VERSION_NAME })
})

describe('with a database file', () => {
  const tempDbFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // Only the outer folder exists at this point; 'nested' is left for whatever opens the database
    // to create.
    return join(dir, 'nested', 'platform.sqlite')
  }

  it('keeps accounts and sessions across restarts', async () => {
    const dbFile = tempDbFile()
    const first = testApp({ dbFile })
    const { token } = await first.signIn('13800138000')
    await first.app.close()

    const { status, body } = await testApp({ dbFile }).call('GET', '/api/user/cargo/getUserCargo', { token })
    expect([status, body.data]).toMatchObject([200, { phone: '13800138000' }])
  })

  // Three runs of the command, each starting Node and its TypeScript loader: slow on a busy machine.
  it('the operator command verifies an existing account and refuses anything else', async () => {
    const dbFile = tempDbFile()
    const t = testApp({ dbFile })
    const { token } = await t.signIn('13800138000')
    await t.app.close()

    // Runs the command as a separate process and waits for it. The script path is relative, so cwd
    // has to be the repository root, and DB_FILE comes after the spread so that it wins over an
    // inherited value.
    const verify = (mobile: string) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/verify-account.ts', mobile], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, DB_FILE: dbFile },
        encoding: 'utf8',
      })
      return { status: run.status, output: run.stdout + run.stderr }
    }
    // The exit status tells the cases apart: 2 for a malformed number, 1 for a well-formed number
    // without an account, 0 once marked.
    expect(verify('12345')).toMatchObject({ status: 2, output: expect.stringContaining('请输入正确的手机号') })
    expect(verify('13900139000')).toMatchObject({ status: 1, output: expect.stringContaining('没有手机号为 13900139000 的账号') })
    expect(verify('13800138000')).toMatchObject({ status: 0, output: expect.stringContaining('已将 13800138000 标记为已实名认证') })

    // The token was issued before the command ran, so the mark reaches a session that already
    // existed.
    const judge = await testApp({ dbFile }).call('GET', '/api/info/cargo/judgeIsReal', { token })
    expect(judge.body.success).toBe(true)
  }, 30_000)
})
