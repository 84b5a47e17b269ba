/*
 * Sends a failed request's answer as JSON that caches must not store, and holds the French texts
 * such answers can carry.
 */
import type { FastifyReply } from "fastify";

/** The one error shape of the API: {"success": false, "error": "…"} with a 4xx/5xx status. */
export function apiError(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  // `extra` is spread last, so a `success` or `error` key in it would replace the one set here;
  // callers should pass other names only.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .send({ success: false, error, ...extra });
}

export const MESSAGES = {
  badRequest: "Requête invalide.",
  badJson: "Requête invalide : le corps JSON est mal formé.",
  tooLarge: "Requête trop volumineuse.",
  needJson: "Requête invalide : le corps doit être au format JSON.",
  notFound: "Ressource introuvable.",
  stationNotFound: "Station introuvable.",
  unknownAction: "Action inconnue.",
  tooMany: "Trop de tentatives. Veuillez réessayer plus tard.",
  server: "Erreur interne du serveur.",
  busy: "Serveur occupé. Veuillez réessayer dans un instant.",
  loginFailed: "Identifiants incorrects.",
  notSignedIn: "Veuillez vous connecter.",
  wrongUser: "Accès refusé.",
} as const;
