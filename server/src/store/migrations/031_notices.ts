/*
 * Creates notices and notice_reads, then fills notices with the system's own messages. A notice
 * with a null user_id is meant for every shipper, so it is stored once, and reading is recorded
 * per shipper in notice_reads. Unread counts can then be worked out by subtracting a shipper's
 * reads from the notices they can see, as 060 does.
 */
import { withId, type Migration } from './schema'

/** 09:00 Beijing time on a day of 2023. */
const at = (month: number, day: number) => Date.UTC(2023, month - 1, day, 1, 0, 0)

/** The system notices every shipper finds on a fresh platform, oldest first, so their ids follow their dates. */
const SYSTEM_NOTICES: [number, string, string][] = [
  [at(1, 2), '欢迎使用Halvex物流货主端', '发布货源、查看报价、跟踪订单都可以在手机上完成。首次发布前请先完成实名认证。'],
  [at(1, 15), '实名认证说明', '实名认证需上传身份证正反面照片并填写姓名与身份证号,审核通过后即可发布货源。'],
  [at(2, 1), '春节期间服务安排', '春节期间平台正常运行,客服热线服务时间调整为每日9:00至18:00。'],
  [at(2, 20), '货源保证金规则', '发布货源后需在规定时间内支付保证金,未按时支付的货源将自动关闭。'],
  [at(3, 5), '防范诈骗提醒', '平台不会以任何理由索要您的验证码或要求线下转账,请勿轻信陌生来电。'],
  [at(3, 18), '报价选择提示', '选择司机报价前,请核对车型、车长与装货时间,确认后平台将生成订单。'],
  [at(4, 2), '清明节出行提示', '节日期间部分路段车流量较大,请合理安排装货时间。'],
  [at(4, 20), '订单签收说明', '货物送达后请及时在订单详情中确认收货,以便司机按时结算运费。'],
  [at(5, 8), '车源筛选功能上线', '车源页可按出发地与目的地筛选空车,快速找到合适车辆。'],
  [at(6, 1), '安全运输倡议', '请如实填写货物类型与重量,危险品须按规定申报,共同维护运输安全。'],
  [at(6, 25), '常用路线功能说明', '已发布的货源可设为常用路线,下次发布时一键带出装卸货信息。'],
  [at(7, 10), '客服渠道更新', '如遇问题可在"帮助客服"中拨打客服电话或提交意见反馈。'],
]

const migration: Migration = {
  name: '031_notices',
  async up(db, engine) {
    await withId(db.schema.createTable('notices'), engine)
      .addColumn('user_id', 'bigint', (col) => col.references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    // With user_id leading, both a shipper's own notices and the system's (user_id null) are found
    // as one range each, already in time order.
    await db.schema.createIndex('notices_by_user_time').on('notices').columns(['user_id', 'created_at']).execute()

    // A row's existence means "read". The composite key allows one row per notice and shipper, so
    // marking the same notice twice must tolerate a conflict.
    await db.schema
      .createTable('notice_reads')
      .addColumn('notice_id', 'bigint', (col) => col.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
      .execute()
    // The primary key leads with notice_id and so does not help a search by shipper alone.
    await db.schema.createIndex('notice_reads_by_user').on('notice_reads').column('user_id').execute()

    // One row at a time, in order, so the generated ids are the same on every fresh or upgraded store.
    for (const [created_at, title, content] of SYSTEM_NOTICES) {
      await db.insertInto('notices').values({ user_id: null, title, content, created_at }).execute()
    }
  },
}
export default migration
