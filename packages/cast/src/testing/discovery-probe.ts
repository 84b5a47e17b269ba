// Runs inside a network namespace made by a test: announces the given services on the
// namespace's loopback, runs one real search there and prints what it found as JSON.
import { CastDiscoveryService, type MdnsOptions } from "../cast-discovery-service";
import { type AnnouncedService, DnsSdResponder } from "./dns-sd-responder";

interface ProbePlan {
  services: AnnouncedService[];
  /** Announced again, with this friendly name, shortly after the first answers. */
  reannounce?: { instance: string; fn: string };
}

const plan = JSON.parse(process.argv[2] ?? "{}") as ProbePlan;
const mdns: MdnsOptions = { interface: "127.0.0.1", bind: "0.0.0.0" };

const responder = plan.services.length > 0 ? await DnsSdResponder.start(plan.services, mdns) : null;
const search = new CastDiscoveryService({ mdns }).search();
const again = plan.reannounce;
if (responder && again) {
  const original = plan.services.find((s) => s.instance === again.instance);
  if (original) {
    setTimeout(() => {
      responder.announce({ ...original, txt: { ...original.txt, fn: again.fn } });
    }, 1_500);
  }
}
const devices = await search;
await responder?.stop();
process.stdout.write(JSON.stringify(devices));
