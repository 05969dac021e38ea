// The little-endian Borsh encoding of the username registry's instruction and record data: u8,
// strings (u32 byte length, UTF-8 bytes), vectors (u32 count, items) and raw public keys.

const encoder = new TextEncoder();
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
 * readString relies on that to report damaged data.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function u32le(n: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n, true);
  return bytes;
}

/**
 * Collects pieces in call order and joins them in toBuffer. Nothing marks the field borders, so
 * the calls must follow the layout the reader expects.
 */
export class BorshWriter {
  private readonly chunks: Uint8Array[] = [];

  writeBytes(bytes: Uint8Array): this {
    // Stores a copy, so a caller may reuse its array before toBuffer runs.
    this.chunks.push(Uint8Array.from(bytes));
    return this;
  }

  writeU8(n: number): this {
    // Keeps the low eight bits: 255 is written as it is, 256 would become 0.
    return this.writeBytes(Uint8Array.of(n & 0xff));
  }

  writeString(text: string): this {
    // The prefix counts encoded bytes, not characters: "é" is written with length 2.
    const bytes = encoder.encode(text);
    return this.writeBytes(u32le(bytes.length)).writeBytes(bytes);
  }

  writeVec<T>(items: readonly T[], writeItem: (item: T, writer: BorshWriter) => void): this {
    this.writeBytes(u32le(items.length));
    for (const item of items) writeItem(item, this);
    return this;
  }

  toBuffer(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/**
 * Walks the buffer with one cursor that moves only forward, so fields must be read in the order
 * they were written.
 */
export class BorshReader {
  private position = 0;

  constructor(private readonly buffer: Uint8Array) {}

  /**
   * Checks without moving the cursor, so the offset in the message is where the missing field
   * begins.
   */
  need(n: number): void {
    const left = Math.max(0, this.buffer.length - this.position);
    if (left < n) throw new Error(`Malformed account data: need ${n} byte(s) at offset ${this.position}, only ${left} remain.`);
  }

  private take(n: number): Uint8Array {
    this.need(n);
    // This is a view on the caller's buffer, not a copy; readPubkeyBytes copies it because its
    // result leaves the reader.
    const bytes = this.buffer.subarray(this.position, this.position + n);
    this.position += n;
    return bytes;
  }

  private readU32(): number {
    const bytes = this.take(4);
    // The view may start in the middle of a larger buffer, so without byteOffset this would read
    // the wrong four bytes.
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  }

  readU8(): number {
    return this.take(1)[0];
  }

  readPubkeyBytes(): Uint8Array {
    return Uint8Array.from(this.take(32));
  }

  readString(): string {
    const length = this.readU32();
    const bytes = this.take(length);
    try {
      return decoder.decode(bytes);
    } catch {
      throw new Error(`Malformed account data: the string before offset ${this.position} is not UTF-8.`);
    }
  }

  readVec<T>(readItem: (reader: BorshReader) => T): T[] {
    const count = this.readU32();
    // Turns down an absurd count before the loop starts. A smaller count that is still too high
    // fails inside readItem, when the bytes run out.
    if (count > this.buffer.length) throw new Error(`Malformed account data: vec length ${count} exceeds buffer size ${this.buffer.length}.`);
    const items: T[] = [];
    for (let i = 0; i < count; i += 1) items.push(readItem(this));
    return items;
  }

  remaining(): number {
    return Math.max(0, this.buffer.length - this.position);
  }
}
