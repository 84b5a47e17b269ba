/*
 * Answers multicast DNS questions about a list of services held in memory, and can also push an
 * announcement nobody asked for. Each incoming query is matched question by question against the
 * current list, and the matching records leave together in one response. The query handler and
 * `announce` share the record builders at the end, so both paths describe a service in the same
 * way.
 */
import type { Answer } from "dns-packet";
import makeMdns from "multicast-dns";
import type { MdnsOptions } from "../cast-discovery-service";

export interface AnnouncedService {
  /** The service instance name, without the service type. */
  instance: string;
  port: number;
  /** The SRV target host name. */
  target: string;
  /** Left out to announce a host whose address is never given. */
  address?: string;
  txt: Record<string, string>;
}

const SERVICE_FQDN = "_googlecast._tcp.local";

/** A DNS-SD responder of our own announcing Cast services, for discovery tests. */
export class DnsSdResponder {
  private readonly mdns: makeMdns.MulticastDNS;

  private constructor(
    private services: AnnouncedService[],
    options: MdnsOptions,
  ) {
    this.mdns = makeMdns(options);
    this.mdns.on("query", (query) => {
      const answers: Answer[] = [];
      for (const question of query.questions) {
        // DNS names are compared without regard to case, so both sides are lower-cased; the
        // service type constant is already in lower case.
        const name = question.name.toLowerCase();
        for (const service of this.services) {
          const fqdn = `${service.instance}.${SERVICE_FQDN}`.toLowerCase();
          if (question.type === "PTR" && name === SERVICE_FQDN) answers.push(ptr(service));
          if (question.type === "SRV" && name === fqdn) answers.push(srv(service));
          if (question.type === "TXT" && name === fqdn) answers.push(txt(service));
          if (question.type === "A" && name === service.target.toLowerCase() && service.address) {
            answers.push(a(service));
          }
        }
      }
      if (answers.length === 0) return;
      // A pure PTR answer also carries the detail records of all services, so a searcher can
      // resolve them without asking again. With two services, one lacking an address, that is 3 +
      // 2 = 5 additional records.
      const ptrsOnly = answers.every((answer) => answer.type === "PTR");
      this.mdns.respond({
        answers,
        additionals: ptrsOnly ? this.services.flatMap(details) : [],
      });
    });
  }

  /**
   * Settles on whichever of "ready" or "error" comes first, so a caller that awaits it can
   * announce straight away.
   */
  static start(services: AnnouncedService[], options: MdnsOptions): Promise<DnsSdResponder> {
    const responder = new DnsSdResponder(services, options);
    return new Promise((resolve, reject) => {
      responder.mdns.once("ready", () => resolve(responder));
      responder.mdns.once("error", reject);
    });
  }

  /** Sends an unsolicited announcement of one service, as devices do when they change. */
  announce(service: AnnouncedService): void {
    this.mdns.respond({ answers: [ptr(service)], additionals: details(service) });
  }

  /**
   * Affects later queries only; nothing is sent here. `announce`, in turn, leaves this list
   * untouched.
   */
  replace(services: AnnouncedService[]): void {
    this.services = services;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.mdns.destroy(() => resolve()));
  }
}

const fqdnOf = (service: AnnouncedService) => `${service.instance}.${SERVICE_FQDN}`;

function ptr(service: AnnouncedService): Answer {
  return { name: SERVICE_FQDN, type: "PTR", ttl: 120, data: fqdnOf(service) };
}

function srv(service: AnnouncedService): Answer {
  return {
    name: fqdnOf(service),
    type: "SRV",
    ttl: 120,
    data: { port: service.port, target: service.target, priority: 0, weight: 0 },
  };
}

function txt(service: AnnouncedService): Answer {
  // Each entry becomes one string, so `{ fn: "Salon" }` is sent as "fn=Salon".
  return {
    name: fqdnOf(service),
    type: "TXT",
    ttl: 120,
    data: Object.entries(service.txt).map(([k, v]) => `${k}=${v}`),
  };
}

function a(service: AnnouncedService): Answer {
  return { name: service.target, type: "A", ttl: 120, data: service.address ?? "" };
}

function details(service: AnnouncedService): Answer[] {
  return service.address ? [srv(service), txt(service), a(service)] : [srv(service), txt(service)];
}
