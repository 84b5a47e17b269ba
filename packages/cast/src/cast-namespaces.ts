export const CONNECTION_NAMESPACE = "urn:x-cast:com.google.cast.tp.connection";
export const HEARTBEAT_NAMESPACE = "urn:x-cast:com.google.cast.tp.heartbeat";
export const RECEIVER_NAMESPACE = "urn:x-cast:com.google.cast.receiver";
export const MEDIA_NAMESPACE = "urn:x-cast:com.google.cast.media";

/** The platform receiver every device runs; addressed until an application is joined. */
export const PLATFORM_RECEIVER_ID = "receiver-0";
