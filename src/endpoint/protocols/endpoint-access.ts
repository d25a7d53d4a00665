// What a hub user and an endpoint say to each other once the hub has joined them: the
// endpoint session's service meta, the login and the opening of a published service.
import type { Sid } from '../../bus'
import type { Remote, SessionAnswer } from '../../session'
import type { AuthRecord } from '../auth-config-controller'
import type { EndpointVerification, SignatureType } from '../verification'

/** What the opener of an endpoint session receives as service meta. */
export interface EndpointServiceMeta {
  id: string
  key: string
  /** The endpoint's session value, sealed for the user. */
  session: string
  instanceId: number
  /** The certificate kind the endpoint claims; absent when it has none. */
  signature?: SignatureType
  verification?: EndpointVerification
  auth: AuthRecord
}

/** The endpoint session's calls, as a hub user makes them. */
export interface EndpointServiceCalls {
  /** Logs in with sealed credentials; yields the sealed answer. */
  authorize(data: string): Promise<string>
  /** Opens a published service for the user, carried over this session under the user's id `remoteId`. */
  connect(remoteId: number, sid: Sid): Promise<SessionAnswer>
}

/** The endpoint session as a hub user's proxy offers it. */
export type EndpointServiceProxy = Remote<EndpointServiceCalls>
