/**
 * Tells whether bytes hold one JSON text, and of which top-level kind, without building the value:
 * the host checks a rider's file before replacing it, and a parse of a 50 MB history would hold its
 * event loop for most of a second and take hundreds of megabytes. Fed in pieces, so a large file is
 * checked a slice at a time.
 */

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

const enum Mode {
  Value,
  ValueOrEndArray,
  AfterValue,
  KeyOrEndObject,
  Key,
  Colon,
  String,
  Number,
  Literal,
  Invalid,
}

const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  Exp,
  ExpSign,
  ExpDigits,
}

const ARRAY = 1;
const OBJECT = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

const ESCAPES = new Set([...'"\\/bfnrtu'].map((c) => c.charCodeAt(0)));
const LITERALS: Record<number, number[]> = {
  0x74: [...'rue'].map((c) => c.charCodeAt(0)),
  0x66: [...'alse'].map((c) => c.charCodeAt(0)),
  0x6e: [...'ull'].map((c) => c.charCodeAt(0)),
};

/**
 * The end of a run of plain integers each followed by `,`, or the last one by `]`, from `at` (the first
 * byte of a value inside an array) and before `end`. A ride's samples are such runs, most of the file.
 * Stops before the first number it cannot settle on its own — a fraction, an exponent, white space, a
 * leading zero, a number the slice cuts — which the state machine then reads byte by byte; so the
 * verdict is the state machine's own.
 */
function integerRun(bytes: Uint8Array, at: number, end: number): number {
  let start = at;
  for (;;) {
    let i = start;
    if (i < end && bytes[i] === 0x2d) i++;
    if (i >= end) return start;
    let c = bytes[i];
    if (c === 0x30) {
      i++;
    } else if (c > 0x30 && c <= 0x39) {
      i++;
      while (i < end && (c = bytes[i]) >= 0x30 && c <= 0x39) i++;
    } else {
      return start;
    }
    if (i >= end) return start;
    c = bytes[i];
    if (c === 0x2c) start = i + 1;
    else if (c === 0x5d) return i;
    else return start;
  }
}

export class JsonCheck {
  /** The kind of the top-level value, once its first byte has been seen. */
  kind: JsonKind | undefined;
  private mode: Mode = Mode.Value;
  private stack = new Uint8Array(64);
  private depth = 0;
  private stringIsKey = false;
  private escaped = false;
  private hexLeft = 0;
  private num: Num = Num.Int;
  private literal: number[] = [];
  private literalAt = 0;

  get valid(): boolean {
    return this.mode !== Mode.Invalid;
  }

  /** Checks the next piece of the text; false once the text cannot be JSON. */
  feed(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
    let mode = this.mode;
    for (let i = start; i < end && mode !== Mode.Invalid; i++) {
      const c = bytes[i];
      switch (mode) {
        case Mode.String:
          if (this.hexLeft > 0) {
            if (!isHex(c)) mode = Mode.Invalid;
            else this.hexLeft--;
          } else if (this.escaped) {
            this.escaped = false;
            if (!ESCAPES.has(c)) mode = Mode.Invalid;
            else if (c === 0x75) this.hexLeft = 4;
          } else if (c === QUOTE) {
            mode = this.stringIsKey ? Mode.Colon : Mode.AfterValue;
          } else if (c === BACKSLASH) {
            this.escaped = true;
          } else if (c < 0x20) {
            mode = Mode.Invalid;
          }
          break;
        case Mode.Value:
        case Mode.ValueOrEndArray:
          if ((c === 0x2d || isDigit(c)) && this.depth > 0 && this.stack[this.depth - 1] === ARRAY) {
            const next = integerRun(bytes, i, end);
            if (next > i) {
              // After a comma a value must follow; after a number, the byte at `next` is the `]`.
              mode = bytes[next - 1] === 0x2c ? Mode.Value : Mode.AfterValue;
              i = next - 1;
              break;
            }
          }
          if (isSpace(c)) break;
          if (c === 0x5d && mode === Mode.ValueOrEndArray) {
            mode = this.close(ARRAY);
            break;
          }
          mode = this.startValue(c);
          break;
        case Mode.AfterValue:
          if (isSpace(c)) break;
          if (this.depth === 0) mode = Mode.Invalid;
          else if (c === 0x2c) mode = this.stack[this.depth - 1] === ARRAY ? Mode.Value : Mode.Key;
          else if (c === 0x5d) mode = this.close(ARRAY);
          else if (c === 0x7d) mode = this.close(OBJECT);
          else mode = Mode.Invalid;
          break;
        case Mode.KeyOrEndObject:
        case Mode.Key:
          if (isSpace(c)) break;
          if (c === 0x7d && mode === Mode.KeyOrEndObject) mode = this.close(OBJECT);
          else if (c === QUOTE) {
            this.stringIsKey = true;
            mode = Mode.String;
          } else mode = Mode.Invalid;
          break;
        case Mode.Colon:
          if (isSpace(c)) break;
          mode = c === 0x3a ? Mode.Value : Mode.Invalid;
          break;
        case Mode.Number: {
          const next = this.numberStep(c);
          if (next === null) {
            // The number ended before this byte: look at the byte again as what follows a value.
            mode = this.numberComplete() ? Mode.AfterValue : Mode.Invalid;
            i--;
          } else if (next === false) {
            mode = Mode.Invalid;
          }
          break;
        }
        case Mode.Literal:
          if (c !== this.literal[this.literalAt]) mode = Mode.Invalid;
          else if (++this.literalAt === this.literal.length) mode = Mode.AfterValue;
          break;
      }
    }
    this.mode = mode;
    return mode !== Mode.Invalid;
  }

  /** Whether the whole text fed so far is exactly one JSON value. */
  finish(): boolean {
    if (this.mode === Mode.Number) this.mode = this.numberComplete() ? Mode.AfterValue : Mode.Invalid;
    return this.mode === Mode.AfterValue && this.depth === 0;
  }

  private startValue(c: number): Mode {
    const top = this.depth === 0 && this.kind === undefined;
    let kind: JsonKind;
    let mode: Mode;
    if (c === 0x7b) {
      kind = 'object';
      mode = this.open(OBJECT) ? Mode.KeyOrEndObject : Mode.Invalid;
    } else if (c === 0x5b) {
      kind = 'array';
      mode = this.open(ARRAY) ? Mode.ValueOrEndArray : Mode.Invalid;
    } else if (c === QUOTE) {
      kind = 'string';
      this.stringIsKey = false;
      mode = Mode.String;
    } else if (c === 0x2d || isDigit(c)) {
      kind = 'number';
      this.num = c === 0x2d ? Num.Minus : c === 0x30 ? Num.Zero : Num.Int;
      mode = Mode.Number;
    } else if (LITERALS[c]) {
      kind = c === 0x6e ? 'null' : 'boolean';
      this.literal = LITERALS[c];
      this.literalAt = 0;
      mode = Mode.Literal;
    } else {
      return Mode.Invalid;
    }
    if (top) this.kind = kind;
    return mode;
  }

  private open(container: number): boolean {
    if (this.depth === this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    this.stack[this.depth++] = container;
    return true;
  }

  private close(container: number): Mode {
    if (this.depth === 0 || this.stack[this.depth - 1] !== container) return Mode.Invalid;
    this.depth--;
    return Mode.AfterValue;
  }

  /** The next number state; null when the byte is not part of the number, false when it breaks it. */
  private numberStep(c: number): boolean | null {
    const digit = isDigit(c);
    switch (this.num) {
      case Num.Minus:
        if (!digit) return false;
        this.num = c === 0x30 ? Num.Zero : Num.Int;
        return true;
      case Num.Zero:
      case Num.Int:
        if (digit) return this.num === Num.Zero ? false : true;
        if (c === 0x2e) {
          this.num = Num.Dot;
          return true;
        }
        if (c === 0x65 || c === 0x45) {
          this.num = Num.Exp;
          return true;
        }
        return null;
      case Num.Dot:
        if (!digit) return false;
        this.num = Num.Frac;
        return true;
      case Num.Frac:
        if (digit) return true;
        if (c === 0x65 || c === 0x45) {
          this.num = Num.Exp;
          return true;
        }
        return null;
      case Num.Exp:
        if (c === 0x2b || c === 0x2d) {
          this.num = Num.ExpSign;
          return true;
        }
        if (!digit) return false;
        this.num = Num.ExpDigits;
        return true;
      case Num.ExpSign:
        if (!digit) return false;
        this.num = Num.ExpDigits;
        return true;
      case Num.ExpDigits:
        return digit ? true : null;
    }
  }

  private numberComplete(): boolean {
    return this.num === Num.Zero || this.num === Num.Int || this.num === Num.Frac || this.num === Num.ExpDigits;
  }
}

/** Checks a whole buffer at once; for small files. */
export function checkJson(bytes: Uint8Array): { valid: boolean; kind: JsonKind | undefined } {
  const check = new JsonCheck();
  const valid = check.feed(bytes) && check.finish();
  return { valid, kind: check.kind };
}
