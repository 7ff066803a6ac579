import { describe, expect, it } from 'vitest';
import { failureText } from './coreLog';

describe('the detail of a failed attempt in Russian', () => {
  it.each([
    ['the connection closed before an answer', 'соединение закрылось до ответа'],
    ['the answer was HTTP 400', 'ответ был HTTP 400'],
    ['the proxy could not connect (reply 5)', 'прокси не смог соединиться (ответ 5)'],
    ['no answer within 5000 ms', 'нет ответа за 5000 мс'],
    // A line of the core's own stays as the core wrote it.
    ['dial tcp 127.0.0.1:1: connect: connection refused', 'dial tcp 127.0.0.1:1: connect: connection refused'],
  ])('%s', (detail, ru) => {
    const text = failureText({ kind: 'closed', detail });
    expect(text.ru.endsWith(` · ${ru}`)).toBe(true);
    expect(text.en.endsWith(` · ${detail}`)).toBe(true);
  });
});
