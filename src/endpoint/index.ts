// The endpoint's identity, sealed messages, stored secret, configuration stores and URLs.
// The file-backed store (Node only) is imported from './file-config-source' directly,
// so that the browser bundle never reaches node:fs.
export { encodeJson, decodeJson, isJsonObject, type JsonValue, type JsonObject } from './base58-json'
export { checkPublicKey, createKeys, keyPairFromSecretKey, type Base58KeyPair } from './keys'
export { boxSharedKey, setCurve25519, tweetnaclCurve25519, verifyEd25519, type Curve25519 } from './curve25519'
export { packSecret, unpackSecret } from './stored-secret'
export { SecureMessageTunnel } from './secure-message-tunnel'
export {
  verifyCa,
  verifyEndpoint,
  VERIFICATION_REQUEST_TYPE,
  type CaVerification,
  type CertificationKeys,
  type EndpointVerification,
  type SignatureEnvelope,
  type SignatureMeta,
  type SignatureType,
  type VerificationRequest,
} from './verification'
export type { ConfigSource, ConfigSourceEvents, ConfigEvent } from './config-source'
export { MemoryKeyValueStore, defaultKeyValueStore, type KeyValueStore } from './key-value-store'
export { LocalStorageSourceConfig } from './local-storage-config'
export {
  SecretStorage,
  createSecretStorageClass,
  endpointSecretStorageClass,
  type SecretStorageClass,
  type SecretStorageEvents,
  type SecretStorageSettings,
} from './secret-storage'
export { eurl, type Credentials as UrlCredentials, type ParsedEndpointUrl, type ParseOptions, type QueryData } from './eurl'
export {
  RecurringConnection,
  type ConnectionState,
  type ConnectionStatus,
  type ConnectControl,
  type GetReadyOptions,
  type RecurringConnectionEvents,
  type RecurringConnectionOptions,
} from './recurring-connection'
export { ConnectSession, type ConnectParams, type ConnectedSession } from './connect-session'
export {
  AuthConfigController,
  ADMIN_AUTH_CONFIG_KEY,
  type AuthController,
  type AuthControllerEvents,
  type AuthMeta,
  type AuthRecord,
  type Credentials,
  type DisconnectRules,
} from './auth-config-controller'
export { hashPassword, verifyPassword, parsePasswordHash, PASSWORD_HASH_ITERATIONS } from './password-hash'
export {
  EndpointServiceInterface,
  type EndpointServiceHost,
  type PublishedService,
} from './endpoint-service'
export { getAgent, type AgentRecord } from './agent'
export type { ExpressBusSettings, ExpressBusSetup } from './express-bus'
export { Connection, type ConnectionEvents, type ConnectionInfo, type ConnectionParams } from './connection'
export { Endpoint, setupEndpoint, type EndpointConsoleFactory, type EndpointSettings } from './endpoint'
export { sealedNonce } from './sealed-nonce'
export type * from './protocols/hub-announce'
export type * from './protocols/endpoint-access'
export { LoginThrottle, type LoginAttempt } from './login-throttle'
export { jsonBytes, requireJsonWithin, requireUserMetaWithin } from './meta-bounds'
