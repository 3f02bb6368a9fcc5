// JSON text where the lexeme decides the number type.
import { isPlainObject, put } from './plain.ts';
import { tagOf, type Tagged } from './tagged.ts';

/**
 * Sticky, so a match must begin exactly at `lastIndex`. Group 1 is the fraction, group 2 the
 * exponent. On "01" it takes only "0", and the caller then refuses the leftover "1".
 */
const NUMBER_LEXEME = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/**
 * Bounds the recursion: the outermost value has depth 0, so a value inside 64 containers is read
 * and one inside 65 is refused.
 */
const MAX_JSON_DEPTH = 64;

/**
 * Parses JSON text into tagged JSON, keeping what the number lexemes say: "7" is an integer,
 * "7.0" or "7e0" a real ({"$double": 7}); integers beyond ±2^53 become {"$int": "…"} exactly.
 */
export function parseJsonKeepingNumbers(text: string): Tagged {
  const r = new JsonReader(text);
  r.space();
  const v = r.value(0);
  r.space();
  if (r.i !== text.length) r.fail('fin du texte attendue');
  return v;
}

/**
 * Recursive descent over `s` with one shared cursor, `i`. Each token method expects `i` on its
 * first character and leaves it just past its last one; the callers skip the whitespace around
 * values.
 */
class JsonReader {
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON invalide à la position ${this.i} : ${what}`);
  }

  space(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  /**
   * The first character picks the reader. Anything unrecognised, the end of the text included,
   * falls to number(), which refuses it.
   */
  value(depth: number): Tagged {
    if (depth > MAX_JSON_DEPTH) this.fail('imbrication trop profonde');
    switch (this.s.charCodeAt(this.i)) {
      case 123:
        return this.object(depth);
      case 91:
        return this.array(depth);
      case 34:
        return this.string();
      case 116:
        return this.word('true', true);
      case 102:
        return this.word('false', false);
      case 110:
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T extends Tagged>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('valeur attendue');
    this.i += w.length;
    return v;
  }

  number(): Tagged {
    // The regex is shared by all readers, so its position is set before each use.
    NUMBER_LEXEME.lastIndex = this.i;
    const m = NUMBER_LEXEME.exec(this.s);
    if (!m) this.fail('valeur attendue');
    this.i = NUMBER_LEXEME.lastIndex;
    const n = Number(m[0]);
    if (m[1] === undefined && m[2] === undefined) {
      // "-0" has no fraction or exponent, so it becomes plain 0.
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      // Converted from the lexeme, since `n` is already rounded: "9007199254740993" would
      // otherwise end in 2.
      return { $int: BigInt(m[0]).toString() };
    }
    if (!Number.isFinite(n)) return { $double: n > 0 ? 'Infinity' : '-Infinity' };
    // 7.5 can only be a real and stays a bare number; "7.0" needs the tag to differ from "7".
    return Number.isInteger(n) ? { $double: n } : n;
  }

  string(): string {
    const s = this.s;
    const start = this.i;
    let i = start + 1;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(i);
      // charCodeAt gives NaN past the end, which also catches a text ending in a backslash.
      if (Number.isNaN(c)) {
        this.i = start;
        this.fail('chaîne non terminée');
      }
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        // Skips the escaped character so that \" does not close the string; JSON.parse judges the
        // escape itself below.
        i += 2;
        continue;
      }
      if (c < 32) {
        this.i = i;
        this.fail('caractère de contrôle dans une chaîne');
      }
      i++;
    }
    this.i = i + 1;
    if (!escaped) return s.slice(start + 1, i);
    try {
      return JSON.parse(s.slice(start, i + 1)) as string;
    } catch {
      this.i = start;
      return this.fail('échappement invalide');
    }
  }

  array(depth: number): Tagged[] {
    const s = this.s;
    const out: Tagged[] = [];
    this.i++;
    this.space();
    if (s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      // After a comma a value is required, so "[1,]" fails here on the "]".
      out.push(this.value(depth + 1));
      this.space();
      const c = s.charCodeAt(this.i++);
      if (c === 93) return out;
      if (c !== 44) {
        // Steps back so the error gives the position of the unexpected character.
        this.i--;
        this.fail('« , » ou « ] » attendu');
      }
    }
  }

  object(depth: number): Tagged {
    const s = this.s;
    const out: { [k: string]: Tagged } = {};
    this.i++;
    this.space();
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (s.charCodeAt(this.i) !== 34) this.fail('clé attendue');
      const key = this.string();
      this.space();
      if (s.charCodeAt(this.i) !== 58) this.fail('« : » attendu');
      this.i++;
      this.space();
      put(out, key, this.value(depth + 1));
      this.space();
      const c = s.charCodeAt(this.i++);
      if (c === 125) break;
      if (c !== 44) {
        this.i--;
        this.fail('« , » ou « } » attendu');
      }
    }
    // The number inside {"$double": 7.0} or {"$increment": 2.0} is already typed by its tag.
    const tag = tagOf(out);
    // {"$double": 7.0} is first read as {"$double": {"$double": 7}}; the inner tag is removed
    // here.
    if (tag === '$double' || tag === '$increment') {
      const inner = out[tag];
      if (isPlainObject(inner) && tagOf(inner) === '$double') out[tag] = inner.$double as Tagged;
    }
    return out;
  }
}
