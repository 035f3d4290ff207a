// What the user is told when something goes wrong in a room, and whether the local capture ends:
// one rule per situation. Pure: every decision is a new record.

/** The situations the rules know, in the order the automation hook lists them. */
export const RESILIENCE_EVENTS = Object.freeze([
  "offline",
  "ice_failed",
  "turn_unavailable",
  "host_disconnected",
  "device_lost",
  "restart",
  "permission_denied",
  "reconnect_exhausted",
] as const);
export type ResilienceEvent = (typeof RESILIENCE_EVENTS)[number];

export interface ResilienceRule {
  /** A dotted code of the situation; the code of the diagnostic's error entry. */
  kind: string;
  /** What happened. */
  title: string;
  /** What the user should do, or what the app did. */
  action: string;
  /** The local capture is ended now. */
  teardown: boolean;
  /** The room may recover by itself; false means the connection has failed. */
  retryable: boolean;
}

export interface ResilienceDecision extends ResilienceRule {
  /** `title`, one space, `action`. */
  text: string;
}

export const RESILIENCE_RULES: Readonly<Record<ResilienceEvent, Readonly<ResilienceRule>>> = Object.freeze({
  offline: Object.freeze({
    kind: "network.offline",
    title: "Sem internet.",
    action: "Verifique o Wi-Fi. A sala tenta voltar sozinha quando a rede retornar.",
    teardown: false,
    retryable: true,
  }),
  ice_failed: Object.freeze({
    kind: "network.ice_failed",
    title: "Falha no ICE (conexão P2P).",
    action: "Aguardando fallback pelo TURN. Se não voltar, saia e entre de novo.",
    teardown: false,
    retryable: true,
  }),
  turn_unavailable: Object.freeze({
    kind: "network.turn_unavailable",
    title: "TURN indisponível.",
    action: "Verifique a rede — relay não configurado. A captura local foi encerrada.",
    teardown: true,
    retryable: false,
  }),
  host_disconnected: Object.freeze({
    kind: "host.offline",
    title: "O anfitrião desconectou.",
    action: "A sala continua aberta; encerre a captura se não for apresentar.",
    teardown: false,
    retryable: true,
  }),
  device_lost: Object.freeze({
    kind: "device.lost",
    title: "Dispositivo de captura perdido.",
    action: "Transmissão encerrada — escolha a fonte de novo se quiser continuar.",
    teardown: true,
    retryable: true,
  }),
  restart: Object.freeze({
    kind: "refresh.recovering",
    title: "Reinício detectado.",
    action: "Sessão de mídia limpa. Entre de novo e compartilhe a tela se precisar.",
    teardown: true,
    retryable: true,
  }),
  permission_denied: Object.freeze({
    kind: "permission.denied",
    title: "Permissão negada.",
    action: "Libere tela/microfone nas configurações do Windows e tente de novo.",
    teardown: true,
    retryable: true,
  }),
  reconnect_exhausted: Object.freeze({
    kind: "disconnect.reconnect_failed",
    title: "Não foi possível reconectar.",
    action: "Sessão encerrada sem fantasma. Abra a sala de novo pelo link.",
    teardown: true,
    retryable: false,
  }),
});

/**
 * Situations of the local capture, not of the room's connection: the connection line stays as
 * it is when one of them is applied, since nothing about the network went wrong.
 */
export const CAPTURE_EVENTS: ReadonlySet<ResilienceEvent> = new Set<ResilienceEvent>(["device_lost", "permission_denied"]);

export function isResilienceEvent(value: unknown): value is ResilienceEvent {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(RESILIENCE_RULES, value);
}

/**
 * The decision for a situation: a copy of its rule with the text added. An event that names no
 * rule decides nothing (null): a misspelt or unknown event must not end a share or declare the
 * connection failed.
 */
export function decideResilience(event: unknown): ResilienceDecision | null {
  if (!isResilienceEvent(event)) return null;
  const rule = RESILIENCE_RULES[event];
  return { ...rule, text: `${rule.title} ${rule.action}` };
}
