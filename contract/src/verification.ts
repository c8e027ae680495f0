/** Short-lived upload credentials, the `data` of `/api/oss/getSecurityTokenService`. */
export interface OssCredentials {
  accessKeyId: string
  /** Signs the upload policy in the client; never sent back. */
  accessKeySecret: string
  securityToken: string
  /** UTC, `yyyy-MM-ddTHH:mm:ssZ`; copied into the upload policy unchanged. */
  expiration: string
}

/** The body of `/api/user/cargo/cargoRealName`. */
export interface RealNameBody {
  /** Public addresses of the front photo, then the back photo. */
  idCardPic: string[]
  realName: string
  idCardNum: string
}

/** The bucket stand-in answers under this path of the platform's own address by default. */
export const BUCKET_MOUNT = '/bucket'

/** Every object key the client writes starts with this folder. */
export const OBJECT_KEY_FOLDER = 'tamseldev/'

/** The size bound the client writes into every upload policy (100 MiB). */
export const UPLOAD_MAX_BYTES = 104857600

/** One system notice, a row of `/api/notice/getPageList`. */
export interface NoticeRecord {
  id: number | string
  /** `YYYY-MM-DD hh:mm:ss`. */
  createTime: string
  title: string
  content: string
  /** 0 unread; any other value read. */
  isRead: number
}

export interface NoticeReadBody {
  id: number | string
}
