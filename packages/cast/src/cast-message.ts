import protobuf from "protobufjs";

export enum ProtocolVersion {
  CASTV2_1_0 = 0,
}

export enum PayloadType {
  STRING = 0,
  BINARY = 1,
}

/** One message of the Cast channel, as carried in a frame. */
export interface CastMessage {
  protocolVersion: ProtocolVersion;
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadType: PayloadType;
  payloadUtf8?: string;
  payloadBinary?: Uint8Array;
}

// Field numbers and rules must match the devices' cast_channel.proto exactly.
const castChannelProto = `
syntax = "proto2";
package larkwave.cast;

message CastMessage {
  enum ProtocolVersion {
    CASTV2_1_0 = 0;
  }
  enum PayloadType {
    STRING = 0;
    BINARY = 1;
  }
  required ProtocolVersion protocolVersion = 1;
  required string sourceId = 2;
  required string destinationId = 3;
  required string namespace = 4;
  required PayloadType payloadType = 5;
  optional string payloadUtf8 = 6;
  optional bytes payloadBinary = 7;
}
`;

const castMessageType = protobuf
  .parse(castChannelProto, { keepCase: true })
  .root.lookupType("larkwave.cast.CastMessage");

export function encodeCastMessage(message: CastMessage): Uint8Array {
  return castMessageType.encode(castMessageType.create(message)).finish();
}

/** Throws when the bytes are not a complete, well-formed message. */
export function decodeCastMessage(bytes: Uint8Array): CastMessage {
  const decoded = castMessageType.decode(bytes);
  return castMessageType.toObject(decoded, { enums: Number, bytes: Uint8Array }) as CastMessage;
}
