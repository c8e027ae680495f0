import { paths, type Envelope, type OssCredentials, type RealNameBody } from '@contract'
import { call } from './index'

/** Real-name verification: upload credentials and the submission. */
export const verificationApi = {
  /** Issued per upload; the secret only signs the policy. */
  ossCredentials: () => call<OssCredentials>(paths.ossToken),
  /** The answer's `message` is shown on success. */
  submitRealName: (body: RealNameBody) => call<unknown>(paths.realName, { ...body }),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>
