/** A content-type header value read as an HTTP/1.1 media type; names in lower case. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameter values by lower-case name; the first of repeated names counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

const SEPARATORS = '()<>@,;:\\"/[]?={} \t';
const SP = 0x20;
const HT = 0x09;

/** Lower-cases ASCII letters only, so no other character can turn into a matching name. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

function isTokenChar(code: number): boolean {
  return code > 0x1f && code < 0x7f && !SEPARATORS.includes(String.fromCharCode(code));
}

/** Walks one header value by the grammar of RFC 2616 sections 2.2 and 3.7. */
class HeaderReader {
  private position = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.position >= this.text.length;
  }

  private code(offset = 0): number {
    return this.text.charCodeAt(this.position + offset);
  }

  fail(expected: string): never {
    throw new Error(`expected ${expected} at offset ${this.position}`);
  }

  private isBlank(offset = 0): boolean {
    const code = this.code(offset);
    return code === SP || code === HT;
  }

  /** A line fold: CR LF followed by SP or HT. */
  private atFold(): boolean {
    return this.code() === 0x0d && this.code(1) === 0x0a && this.isBlank(2);
  }

  /** Linear white space: runs of SP/HT, each run optionally preceded by CR LF. */
  skipWhiteSpace(): void {
    for (;;) {
      if (this.atFold()) this.position += 2;
      else if (!this.isBlank()) return;
      while (this.isBlank()) this.position += 1;
    }
  }

  expect(char: string): void {
    if (this.text[this.position] !== char) this.fail(`"${char}"`);
    this.position += 1;
  }

  token(what: string): string {
    const start = this.position;
    while (!this.atEnd() && isTokenChar(this.code())) this.position += 1;
    if (this.position === start) this.fail(`a ${what} token`);
    return this.text.slice(start, this.position);
  }

  startsQuotedString(): boolean {
    return this.text[this.position] === '"';
  }

  /** A quoted string with quoted pairs; gives its content without the quotes and backslashes. */
  quotedString(): string {
    this.expect('"');
    let content = '';
    for (;;) {
      if (this.atEnd()) this.fail('a closing quote');
      const code = this.code();
      if (code === 0x22) break;
      if (code === 0x5c) {
        this.position += 1;
        if (this.atEnd() || this.code() > 0x7f) this.fail('a US-ASCII character after "\\"');
      } else if (this.atFold()) {
        content += '\r\n';
        this.position += 2;
        continue;
      } else if ((code < 0x20 && code !== HT) || code === 0x7f || code > 0xff) {
        this.fail('text or a closing quote');
      }
      content += this.text.charAt(this.position);
      this.position += 1;
    }
    this.position += 1;
    return content;
  }
}

/** Reads a content-type value; throws an Error saying where it stops fitting the grammar. */
export function parseMediaType(header: string): MediaType {
  const reader = new HeaderReader(header);
  reader.skipWhiteSpace();
  const type = reader.token('type');
  reader.expect('/');
  const subtype = reader.token('subtype');
  reader.skipWhiteSpace();
  const parameters = new Map<string, string>();
  while (!reader.atEnd()) {
    reader.expect(';');
    reader.skipWhiteSpace();
    const name = asciiLowerCase(reader.token('parameter name'));
    reader.expect('=');
    const value = reader.startsQuotedString()
      ? reader.quotedString()
      : reader.token('parameter value');
    reader.skipWhiteSpace();
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return { type: asciiLowerCase(type), subtype: asciiLowerCase(subtype), parameters };
}
