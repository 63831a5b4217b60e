import { charsetByName, decodeText } from './charset.ts';
import { parseJson, type JsonValue } from './json.ts';
import { parseMediaType } from './media_type.ts';

/** One panel reply as received, before any decoding. */
export interface PanelReply {
  /** HTTP status of the final reply, after any redirects that were followed. */
  readonly status: number;
  /** The content-type header, or null when the reply has none. */
  readonly contentType: string | null;
  /** The whole body, read to its end. */
  readonly body: Uint8Array;
}

/** Gives the charset parameter of a content type; throws when the header is not a media type. */
function declaredCharset(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  try {
    return parseMediaType(contentType).parameters.get('charset');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Panel reply has an unreadable content type ${JSON.stringify(contentType)}: ${reason}`,
      { cause: error },
    );
  }
}

/** Turns a reply body into its JSON value by the declared charset (ISO-8859-1 when none). */
export function decodeReply(reply: PanelReply): JsonValue {
  const charset = charsetByName(declaredCharset(reply.contentType));
  return parseJson(decodeText(reply.body, charset));
}
