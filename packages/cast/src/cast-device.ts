/** A Google Cast device found on the local network; its identity is its service name. */
export class CastDevice {
  constructor(
    readonly serviceName: string,
    readonly name: string,
    readonly host: string,
    readonly port: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CastDevice && other.serviceName === this.serviceName;
  }

  /** Follows `serviceName`, like equality. */
  get hashKey(): string {
    return this.serviceName;
  }
}

/**
 * "md" (model) and "fn" (friendly name) joined by " - ", whichever are present; else the
 * service instance name. An empty value counts as absent so no name ends in a bare " - ".
 */
export function castDisplayName(txt: ReadonlyMap<string, string>, serviceName: string): string {
  const parts = [txt.get("md"), txt.get("fn")].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(" - ") : serviceName;
}
