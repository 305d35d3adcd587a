/*
 * Runs streamFailureCode over a table of messages and expected reasons, covering empty input,
 * status codes, English and Russian wording, and text that yields no reason.
 */
import { describe, expect, it } from 'vitest';
import { streamFailureCode } from './stream_failure';

describe('streamFailureCode', () => {
  // Row order is free, but some rows pin the rule order: "timeout: connection refused" fits two
  // rules and must give the refusal, which is checked first. "HTTP error 404 Not Found" has no
  // digits right after the protocol name, so its words decide.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['HTTP 403 Forbidden', 'HTTP 403'],
    ['HTTP/503', 'HTTP 503'],
    ['http404', 'HTTP 404'],
    ['Ошибка HTTP 502: плохой шлюз', 'HTTP 502'],
    ['HTTP 401 then HTTP 500', 'HTTP 401'],
    ['HTTP error 404 Not Found', 'адрес не найден'],
    ['http5020', undefined],
    ['xhttp 500', undefined],
    ['Поток не отвечает: превышено время ожидания', 'нет ответа'],
    ['Сервер не отвечает', 'нет ответа'],
    ['Connection refused', 'сервер отказал'],
    ['Request REFUSED by peer', 'сервер отказал'],
    ['No route to host', 'сервер недоступен'],
    ['Network is unreachable', 'сервер недоступен'],
    ['Connection timed out', 'нет ответа'],
    ['read timeout', 'нет ответа'],
    ['No such file or directory', 'адрес не найден'],
    ['Failed to open codec', 'формат не поддерживается'],
    ['No decoder for hevc', 'формат не поддерживается'],
    ['401 Unauthorized', 'доступ закрыт'],
    ['Forbidden', 'доступ закрыт'],
    ['timeout: connection refused', 'сервер отказал'],
    ['Something odd happened', undefined],
  ])('%j → %j', (message, reason) => {
    expect(streamFailureCode(message)).toBe(reason);
  });
});
