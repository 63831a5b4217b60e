import type { PanelReply } from '../../src/api/panel.ts';

/** A reply with the given body (text as UTF-8, or raw bytes). */
export function replyOf(
  body: string | readonly number[],
  contentType: string | null = 'application/json; charset=utf-8',
  status = 200,
): PanelReply {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body);
  return { status, contentType, body: bytes };
}

/** The bytes of a JSON string literal around the given raw bytes. */
export function jsonStringBytes(...inner: number[]): number[] {
  return [0x22, ...inner, 0x22];
}
