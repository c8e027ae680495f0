/** The user record that sign-in answers with; the client stores it whole and reads only `token`. */
export interface UserRecord {
  id: number
  phone: string
  userName: string
  token: string
  /** 0: shipper. */
  userType: number
}

/** The profile of `/api/user/cargo/getUserCargo`. */
export interface UserProfile {
  headPic: string
  userName: string
  /** 1 verified, 0 not verified. */
  ifRealName: number
  phone: string
  /** 1 verified; read by the older standalone mine screen. */
  isReal: number
}

export interface LoginBody {
  account: string
  password: string
}

export interface VersionAnswer {
  newVersion: string
  apkUrl: string
}

export interface FeedbackBody {
  content: string
  userType: number | string
}

export interface VersionBody {
  version: string
}
