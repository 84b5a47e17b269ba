export { BroadcastStream, type StreamListener, type Subscription } from "./broadcast-stream";
export { type CastDebugSink, castDebugLog, setCastDebugSink } from "./cast-debug";
export { CastDevice, castDisplayName } from "./cast-device";
export {
  CAST_SEARCH_MS,
  CAST_SERVICE_TYPE,
  type CastDiscoveryOptions,
  CastDiscoveryService,
  castDiscoveryService,
  type MdnsOptions,
} from "./cast-discovery-service";
export { encodeFrame, FrameReader, FrameTooLargeError, MAX_FRAME_BYTES } from "./cast-frame";
export {
  type CastMessage,
  decodeCastMessage,
  encodeCastMessage,
  PayloadType,
  ProtocolVersion,
} from "./cast-message";
export * from "./cast-namespaces";
export { CastSession } from "./cast-session";
export { CastSessionManager, castSessionManager } from "./cast-session-manager";
export { CastSessionState } from "./cast-session-state";
export {
  CAST_CONNECT_TIMEOUT_MS,
  CastConnectTimeoutError,
  CastSocket,
  type CastSocketMessage,
  type JsonMap,
} from "./cast-socket";
export {
  type CastConnectOutcome,
  type CastMedia,
  DEFAULT_MEDIA_RECEIVER_APP_ID,
  GoogleCastService,
  type GoogleCastServiceOptions,
  googleCastService,
  LOAD_DELAY_MS,
  LOAD_FALLBACK_MS,
  loadMessage,
  SUPERSEDED,
} from "./google-cast-service";
