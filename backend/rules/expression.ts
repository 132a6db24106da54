// Rule expressions of the hosted database and file store rule languages: parsed once by a small recursive-descent
// parser and compiled to closures, so the per-request cost is a few function calls. Rule text is never handed to
// eval or the Function constructor.

/** A value while a rule runs. Objects such as snapshots and `auth` answer members through `RuleObject`. */
export type RuleValue = null | boolean | number | string | RegExp | RuleValue[] | RuleObject;

export interface RuleObject {
  readonly ruleObject: true;
  /** Property read (`auth.uid`); undefined when the object has no such member. */
  member(name: string): RuleValue | undefined;
  /** Method call (`data.child('x')`); undefined when the object has no such method. */
  call(name: string, args: RuleValue[]): RuleValue | undefined;
}

/** Raised while evaluating; the rule that raised it counts as false, as in the hosted services. */
export class RuleError extends Error {
  override name = 'RuleError';
}

/** Raised while compiling: the rule text is not understood. */
export class RuleSyntaxError extends Error {
  override name = 'RuleSyntaxError';
}

/** Globals (`auth`, `data`, …) in a record of fixed shape, and the path's variables beside them. */
export interface Scope {
  /**
   * A name that passed the compile check but has no value here raises a `RuleError` when it is
   * read, while a null value passes through.
   */
  readonly globals: Readonly<Record<string, RuleValue>>;
  readonly vars: Readonly<Record<string, RuleValue>>;
}
/**
 * Keeps nothing between runs, so one compiled rule can serve any number of scopes.
 */
export type Compiled = (scope: Scope) => RuleValue;

/** What differs between the two languages: string members and regex literals. */
export interface Dialect {
  /**
   * When false, a slash is read as division wherever it stands.
   */
  regexLiterals: boolean;
  /**
   * An undefined result here, as from `stringCall`, becomes a `RuleError` in `readMember` or
   * `callMember`.
   */
  stringMember(value: string, name: string): RuleValue | undefined;
  stringCall(value: string, name: string, args: RuleValue[]): RuleValue | undefined;
}

/**
 * Lists, regular expressions and null also have the type 'object', so the marker field is what
 * tells a rule object apart.
 */
export function isRuleObject(value: RuleValue): value is RuleObject {
  return typeof value === 'object' && value !== null && (value as RuleObject).ruleObject === true;
}

/** A plain record of named values (`auth`, `request`); unknown members read as null. */
export class RecordObject implements RuleObject {
  readonly ruleObject = true;
  constructor(private readonly fields: Readonly<Record<string, RuleValue>>) {}
  /**
   * The own-property test keeps inherited names such as `constructor` from leaking out of the
   * record. Null instead of undefined matters too: `readMember` raises on undefined, so a missing
   * field can still be compared with null.
   */
  member(name: string): RuleValue {
    return Object.prototype.hasOwnProperty.call(this.fields, name) ? this.fields[name] : null;
  }
  call(): undefined {
    return undefined;
  }
}

// ---- lexing ----

type Token =
  | { kind: 'num'; value: number; at: number }
  | { kind: 'str'; value: string; at: number }
  | { kind: 're'; value: RegExp; at: number }
  | { kind: 'id'; value: string; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'end'; at: number };

/**
 * Order matters: `lex` takes the first entry that matches, so a longer operator must stand before
 * its own prefix. With `==` ahead of `===`, the text `a === b` would leave a lone `=` that matches
 * nothing.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '[', ']', '.', ',', '?', ':'];

/**
 * Each token keeps its offset for error messages, and the closing 'end' token lets the parser look
 * at the current token without testing for the end of the list.
 */
function lex(text: string, dialect: Dialect): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // Tells division from the start of a regex literal: after a number, string, name, `)` or `]` a
  // slash divides, as in `a / 2`. After another operator, or at the start of the text, it opens a
  // literal, as in `matches(/x/)`.
  const operandEnded = () => {
    const last = tokens[tokens.length - 1];
    return last !== undefined && (last.kind !== 'op' || last.value === ')' || last.value === ']');
  };
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (/[0-9]/.test(c)) {
      // A sign is not part of the number: `-1.5` becomes the operator `-` and the number 1.5,
      // joined again in `unary`.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(text.slice(i))!;
      tokens.push({ kind: 'num', value: Number(m[0]), at: i });
      i += m[0].length;
    } else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      tokens.push({ kind: 'id', value: m[0], at: i });
      i += m[0].length;
    } else if (c === "'" || c === '"') {
      const start = i;
      let value = '';
      i++;
      while (i < text.length && text[i] !== c) {
        if (text[i] === '\\') {
          // Only `\n` and `\t` are translated; another escaped character stands for itself, which
          // is how a quote gets into a string.
          const e = text[i + 1];
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          i += 2;
        } else {
          value += text[i++];
        }
      }
      if (i >= text.length) throw new RuleSyntaxError(`unterminated string at ${start} in: ${text}`);
      i++;
      tokens.push({ kind: 'str', value, at: start });
    } else if (c === '/' && dialect.regexLiterals && !operandEnded()) {
      const start = i;
      let source = '';
      let inClass = false;
      i++;
      // A slash inside a character class does not end the literal, so `/[/]x/` is read whole.
      while (i < text.length && (inClass || text[i] !== '/')) {
        // Both characters of an escape are copied, because `RegExp` interprets them itself. Taking
        // them together also keeps `\/` from ending the literal and `\]` from closing a class.
        if (text[i] === '\\') {
          source += text[i] + (text[i + 1] ?? '');
          i += 2;
          continue;
        }
        if (text[i] === '[') inClass = true;
        else if (text[i] === ']') inClass = false;
        source += text[i++];
      }
      if (i >= text.length) throw new RuleSyntaxError(`unterminated regular expression at ${start} in: ${text}`);
      i++;
      // Only `i` is taken as a flag. In `/x/g` the `g` becomes a separate name token, which the
      // parser then rejects.
      const flags = /^[i]*/.exec(text.slice(i))![0];
      i += flags.length;
      tokens.push({ kind: 're', value: new RegExp(source, flags), at: start });
    } else {
      const op = OPERATORS.find((o) => text.startsWith(o, i));
      if (!op) throw new RuleSyntaxError(`unexpected "${c}" at ${i} in: ${text}`);
      tokens.push({ kind: 'op', value: op, at: i });
      i += op.length;
    }
  }
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

// ---- parsing straight into closures ----

/**
 * Compiles one expression. `globals` and `vars` are the identifiers in scope; any other name is a compile
 * error, so a typo in a rule fails at start rather than silently denying.
 */
export function compileExpression(text: string, dialect: Dialect, globals: ReadonlySet<string>, vars: ReadonlySet<string>): Compiled {
  const tokens = lex(text, dialect);
  // Cursor shared by the nested parse functions. Each starts with it on the first token of its
  // part and leaves it just after the last one used.
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (value: string) => {
    const t = tokens[pos];
    return t.kind === 'op' && t.value === value;
  };
  // Reports the offset of the current token, so code that has already moved past the offending
  // token steps back before calling this.
  const fail = (what: string): never => {
    throw new RuleSyntaxError(`${what} at ${peek().at} in: ${text}`);
  };
  const expect = (value: string) => {
    if (!isOp(value)) fail(`expected "${value}"`);
    pos++;
  };

  // Lowest precedence, and so the entry point for whole expressions, list items and bracketed
  // parts. Both branches recurse here, so `a ? b : c ? d : e` groups to the right. Only the chosen
  // branch is evaluated.
  const ternary = (): Compiled => {
    const test = or();
    if (!isOp('?')) return test;
    pos++;
    const yes = ternary();
    expect(':');
    const no = ternary();
    return (s) => (asBoolean(test(s)) ? yes(s) : no(s));
  };
  const or = (): Compiled => {
    let left = and();
    while (isOp('||')) {
      pos++;
      // The copy is needed: a closure over `left` itself would see the later assignment and call
      // itself without end.
      const a = left;
      const b = and();
      left = (s) => asBoolean(a(s)) || asBoolean(b(s));
    }
    return left;
  };
  // Binds tighter than `or`, which takes its operands from here. The right side runs only if the
  // left is true, so `auth != null && auth.uid == 'x'` gives false for a null `auth`, whereas the
  // reverse order would raise.
  const and = (): Compiled => {
    let left = equality();
    while (isOp('&&')) {
      pos++;
      const a = left;
      const b = equality();
      left = (s) => asBoolean(a(s)) && asBoolean(b(s));
    }
    return left;
  };
  const equality = (): Compiled => {
    let left = relational();
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || !['==', '===', '!=', '!=='].includes(t.value)) return left;
      pos++;
      const a = left;
      const b = relational();
      const negate = t.value.startsWith('!');
      // Comparing with `negate` flips the result for `!=` and `!==`: for `1 != 2`, `equals` gives
      // false, and false !== true is true. The two- and three-character forms behave alike.
      left = (s) => equals(a(s), b(s)) !== negate;
    }
  };
  // A chain such as `1 < 2 < 3` parses, but raises when run, because it compares true with 3.
  const relational = (): Compiled => {
    let left = additive();
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || !['<', '<=', '>', '>='].includes(t.value)) return left;
      pos++;
      const a = left;
      const b = additive();
      const op = t.value;
      left = (s) => compare(op, a(s), b(s));
    }
  };
  // The loop groups to the left: `10 - 4 - 3` is (10 - 4) - 3 = 3.
  const additive = (): Compiled => {
    let left = multiplicative();
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || (t.value !== '+' && t.value !== '-')) return left;
      pos++;
      const a = left;
      const b = multiplicative();
      left = t.value === '+' ? (s) => plus(a(s), b(s)) : (s) => asNumber(a(s)) - asNumber(b(s));
    }
  };
  const multiplicative = (): Compiled => {
    let left = unary();
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || !['*', '/', '%'].includes(t.value)) return left;
      pos++;
      const a = left;
      const b = unary();
      const op = t.value;
      // Division by zero raises nothing here; it follows JavaScript and gives Infinity or NaN.
      left = (s) => {
        const x = asNumber(a(s));
        const y = asNumber(b(s));
        return op === '*' ? x * y : op === '/' ? x / y : x % y;
      };
    }
  };
  // Recurses for stacked signs such as `!!a`. Its operand comes from `postfix`, so `-a.b` negates
  // the member and not `a`.
  const unary = (): Compiled => {
    if (isOp('!')) {
      pos++;
      const a = unary();
      return (s) => !asBoolean(a(s));
    }
    if (isOp('-')) {
      pos++;
      const a = unary();
      return (s) => -asNumber(a(s));
    }
    return postfix();
  };
  // Wraps the target once per dot, so `data.child('x').val()` runs from left to right. Only a dot
  // continues the chain; an index such as `a[0]` ends in a syntax error.
  const postfix = (): Compiled => {
    let target = primary();
    while (isOp('.')) {
      pos++;
      const t = peek();
      if (t.kind !== 'id') fail('expected a member name');
      // The cast is there because the compiler does not narrow `t` after the call to `fail`.
      const name = (t as { value: string }).value;
      pos++;
      const object = target;
      if (isOp('(')) {
        pos++;
        const args = list(')');
        target = (s) => callMember(object(s), name, args.map((arg) => arg(s)), dialect);
      } else {
        target = (s) => readMember(object(s), name, dialect);
      }
    }
    return target;
  };
  // Expects the opening bracket to be consumed already and consumes the closing one itself. An
  // empty list is fine, but after a comma another item must follow, so `f(a,)` fails.
  const list = (close: string): Compiled[] => {
    const items: Compiled[] = [];
    if (isOp(close)) {
      pos++;
      return items;
    }
    for (;;) {
      items.push(ternary());
      if (isOp(',')) {
        pos++;
        continue;
      }
      expect(close);
      return items;
    }
  };
  const primary = (): Compiled => {
    const t = peek();
    pos++;
    switch (t.kind) {
      case 'num':
      case 'str':
      case 're': {
        // The same value is returned on every run, a `RegExp` included. Since `lex` accepts no
        // flag but `i`, the shared object carries no match position from one run to the next.
        const value = t.value;
        return () => value;
      }
      case 'id': {
        const name = t.value;
        if (name === 'true') return () => true;
        if (name === 'false') return () => false;
        if (name === 'null') return () => null;
        // Path variables hide globals of the same name. The choice is made once here, so running
        // the rule needs just one lookup.
        const table = vars.has(name) ? 'vars' : globals.has(name) ? 'globals' : null;
        if (table === null) {
          pos--;
          fail(`unknown name "${name}"`);
        }
        return (s) => {
          const value = s[table!][name];
          if (value === undefined) throw new RuleError(`${name} is not set`);
          return value;
        };
      }
      case 'op':
        if (t.value === '(') {
          const inner = ternary();
          expect(')');
          return inner;
        }
        if (t.value === '[') {
          // Builds a fresh list on each run; `equals` treats lists as unequal, so `[1] == [1]` is
          // false.
          const items = list(']');
          return (s) => items.map((item) => item(s));
        }
        break;
      case 'end':
        break;
    }
    // Back to the token taken above, so the message points at it.
    pos--;
    return fail('unexpected token');
  };

  const compiled = ternary();
  // Without this check, `a b` would compile as plain `a` and the rest would be dropped.
  if (peek().kind !== 'end') fail('unexpected token');
  return compiled;
}

/** Runs a compiled rule: true only for a boolean true; an evaluation error denies. */
export function holds(rule: Compiled, scope: Scope): boolean {
  try {
    // A rule that yields 1 or a text does not hold, as nothing is converted to a boolean.
    return rule(scope) === true;
  } catch (error) {
    if (error instanceof RuleError) return false;
    // Anything but a `RuleError` is a fault in the program, so it goes on to the caller instead of
    // passing for a denial.
    throw error;
  }
}

// ---- operators ----

function asBoolean(value: RuleValue): boolean {
  if (typeof value !== 'boolean') throw new RuleError('expected a boolean');
  return value;
}

function asNumber(value: RuleValue): number {
  if (typeof value !== 'number') throw new RuleError('expected a number');
  return value;
}

function equals(a: RuleValue, b: RuleValue): boolean {
  // Strict: no conversions, and records compare unequal to everything (they are not values of the language).
  return a === b && (a === null || typeof a !== 'object');
}

/**
 * Both sides must be numbers or both texts; null or a mixed pair raises. Texts compare by code
 * unit, so '10' < '9' is true.
 */
function compare(op: string, a: RuleValue, b: RuleValue): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    throw new RuleError(`cannot compare with ${op}`);
  }
  // The last branch stands for `>=`, which relies on `relational` passing only its four operators.
  return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
}

function textual(v: RuleValue): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * One text is enough to join: `'a' + 1` gives 'a1' and `1 + 2` gives 3, while `true + 1` and `'a'
 * + null` raise.
 */
function plus(a: RuleValue, b: RuleValue): RuleValue {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b)) return String(a) + String(b);
  throw new RuleError('cannot add these values');
}

/**
 * Null, numbers, booleans, lists and regular expressions have no members, so reading one raises. A
 * member whose value is null is returned as it is.
 */
function readMember(object: RuleValue, name: string, dialect: Dialect): RuleValue {
  const value =
    typeof object === 'string' ? dialect.stringMember(object, name) : isRuleObject(object) ? object.member(name) : undefined;
  if (value === undefined) throw new RuleError(`no member "${name}"`);
  return value;
}

function callMember(object: RuleValue, name: string, args: RuleValue[], dialect: Dialect): RuleValue {
  const value =
    typeof object === 'string'
      ? dialect.stringCall(object, name, args)
      : isRuleObject(object)
        ? object.call(name, args)
        : undefined;
  if (value === undefined) throw new RuleError(`no method "${name}"`);
  return value;
}

/**
 * A missing argument reads as undefined and raises like one of the wrong type; extra arguments are
 * not looked at.
 */
export function stringArg(args: RuleValue[], index: number): string {
  const value = args[index];
  if (typeof value !== 'string') throw new RuleError('expected a text argument');
  return value;
}
