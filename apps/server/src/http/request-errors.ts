import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { apiError, MESSAGES } from "./api-error";

/** How a family of routes words a refusal, in the form its callers read. */
export type Refusal = (reply: FastifyReply, status: number, message: string) => FastifyReply;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route's own form of a refusal; the API's {"success": false, "error"} when unset. */
    refusal?: Refusal;
  }
}

type SchemaErrors = Parameters<NonNullable<FastifyServerOptions["schemaErrorFormatter"]>>[0];

/** The first query member a failed check names ("/limit", or the missing one). */
function queryMember(errors: SchemaErrors): string | undefined {
  const first = errors[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === "string") return missing;
  const path = first.instancePath.split("/")[1];
  return path ? decodeURIComponent(path.replace(/~1/g, "/").replace(/~0/g, "~")) : undefined;
}

/**
 * The route schemas' checking: types are never coerced (Fastify coerces every part by
 * default, a one-item list into its item as well), so a number in a body is a number and a
 * query value is the text that was sent; each refusal is worded once, in French.
 */
export const VALIDATION_OPTIONS = {
  ajv: { customOptions: { coerceTypes: false } },
  schemaErrorFormatter: (errors, dataVar) => {
    const member = dataVar === "querystring" ? queryMember(errors) : undefined;
    return new Error(member ? `Paramètre « ${member} » invalide.` : MESSAGES.badRequest);
  },
} satisfies Pick<FastifyServerOptions, "ajv" | "schemaErrorFormatter">;

/**
 * The one answer to a request that could not be read or did not fit its route's schema
 * (400), was too large (413) or of a type the route does not take (415), and to a fault.
 */
export function answerRequestError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status >= 500) request.log.error({ err: error }, "request failed");
  const refuse: Refusal =
    request.routeOptions.config?.refusal ?? ((r, code, message) => apiError(r, code, message));
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return refuse(reply, 413, MESSAGES.tooLarge);
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return refuse(reply, 415, MESSAGES.needJson);
  if (error.validation) return refuse(reply, 400, error.message);
  if (status === 400) return refuse(reply, 400, MESSAGES.badJson);
  if (status < 500) return refuse(reply, status, MESSAGES.badRequest);
  return refuse(reply, 500, MESSAGES.server);
}
