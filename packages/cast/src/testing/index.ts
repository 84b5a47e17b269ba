export { type AnnouncedService, DnsSdResponder } from "./dns-sd-responder";
export {
  FakeCastReceiver,
  type FakeCastReceiverOptions,
  type ReceivedFrame,
} from "./fake-cast-receiver";
export { type KeyAndCertificate, selfSignedCertificate } from "./self-signed-certificate";
