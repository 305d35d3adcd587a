/**
 * The short reason shown after "Поток недоступен" when a stream fails. Failure texts come from the
 * engine, the network layer and the player itself, in English and Russian; a few words are enough
 * to tell the viewer whether to wait, call the provider or give up on the channel.
 */

// "HTTP 403", "http/503", "http403": the status code that followed the protocol name. The closing
// boundary keeps a longer number ("http5020") from passing for a status.
const _httpStatusRe = /\b(?:http[/ ]?)(\d{3})\b/;

/** Checked in order; the first rule with a matching word gives the reason. */
const _rules: readonly (readonly [readonly string[], string])[] = [
  // The player's own open time-out: "Поток не отвечает: превышено время ожидания".
  [['время ожидания', 'не отвеча'], 'нет ответа'],
  [['connection refused', 'refused'], 'сервер отказал'],
  [['no route', 'unreachable'], 'сервер недоступен'],
  [['timed out', 'timeout'], 'нет ответа'],
  [['not found', 'no such'], 'адрес не найден'],
  [['codec', 'decoder'], 'формат не поддерживается'],
  [['unauthorized', 'forbidden'], 'доступ закрыт'],
];

/** The reason for a failure message, or undefined when the message says nothing we recognise. */
export function streamFailureCode(message: string | undefined): string | undefined {
  if (message === undefined || message === '') return undefined;
  const m = message.toLowerCase();
  const status = _httpStatusRe.exec(m);
  if (status !== null) return `HTTP ${status[1]}`;
  return _rules.find(([words]) => words.some((w) => m.includes(w)))?.[1];
}
