/**
 * Runs a fragment source on the CPU, for tests that hold a picture drawn without a GPU against
 * the program itself. It knows the part of GLSL ES 3.00 that straight-line fragment code uses:
 * float and vecN values, const globals, uniforms (arrays too), one `in` and one `out`, functions,
 * declarations, assignments with swizzles, + - * /, and a few built-ins. Anything else throws, so
 * a source that outgrows it fails the test instead of passing it unread. Arithmetic is in 64 bits.
 */

type Value = number[];
/**
 * A plain variable is one flat list of floats; a uniform array is a list of such lists, which is
 * how `primary` tells the two apart.
 */
type Slot = Value | Value[];
type Scope = Map<string, Slot>;
/**
 * Parsing yields closures, so the source is read once and each run only evaluates. The returned
 * list may be a variable's live storage or a shared literal, so whoever keeps it must copy it
 * first.
 */
type Expr = (scope: Scope) => Value;
/** A statement gives the function's result when it returns, undefined otherwise. */
type Statement = (scope: Scope) => Value | undefined;

const TYPES: Readonly<Record<string, number>> = { float: 1, vec2: 2, vec3: 3, vec4: 4 };
const SWIZZLE: Readonly<Record<string, number>> = {
  x: 0,
  y: 1,
  z: 2,
  w: 3,
  r: 0,
  g: 1,
  b: 2,
  a: 3,
};
/**
 * Order matters here: numbers come before words, or `\w+` would take the `1` of `1.5`, and `+=`
 * comes before `+`. The sticky flag makes each match start exactly where the last one ended, so an
 * unreadable character cannot be skipped.
 */
const TOKEN =
  /\s*(?:(\d+\.\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|\d+(?:[eE][+-]?\d+)?)|(\w+)|([-+*/]=|[-+*/=(){}[\];,.]))/y;

/**
 * Applies `f` component by component, stretching a single float over the other side: (2, 4) * 0.5
 * gives (1, 2). Two vectors of different lengths throw.
 */
const componentwise =
  (f: (a: number, b: number) => number) =>
  (a: Value, b: Value): Value => {
    if (a.length !== b.length && a.length !== 1 && b.length !== 1) {
      throw new Error(`Cannot combine a vec${a.length} with a vec${b.length}.`);
    }
    const n = Math.max(a.length, b.length);
    return Array.from({ length: n }, (_, i) =>
      f(a[a.length === 1 ? 0 : i] ?? 0, b[b.length === 1 ? 0 : i] ?? 0),
    );
  };

const OPERATORS: Readonly<Record<string, (a: Value, b: Value) => Value>> = {
  "+": componentwise((a, b) => a + b),
  "-": componentwise((a, b) => a - b),
  "*": componentwise((a, b) => a * b),
  "/": componentwise((a, b) => a / b),
};

const each = (f: (x: number) => number) => (args: Value[]) => (args[0] ?? []).map(f);

const BUILT_INS: Readonly<Record<string, (args: Value[]) => Value>> = {
  fract: each((x) => x - Math.floor(x)),
  floor: each(Math.floor),
  abs: each(Math.abs),
  min: ([a = [], b = []]) => componentwise(Math.min)(a, b),
  max: ([a = [], b = []]) => componentwise(Math.max)(a, b),
  dot: ([a = [], b = []]) => [componentwise((x, y) => x * y)(a, b).reduce((s, x) => s + x, 0)],
};

/**
 * Turns field letters into component indices for both reads and writes: `zx` becomes [2, 0].
 */
function swizzle(fields: string): number[] {
  return [...fields].map((c) => {
    const index = SWIZZLE[c];
    if (index === undefined) throw new Error(`Unknown component ".${fields}".`);
    return index;
  });
}

function tokenize(source: string): string[] {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, " ")
    .replace(/\/\/[^\n]*/g, " ")
    .replace(/^[ \t]*#[^\n]*/gm, " ");
  const tokens: string[] = [];
  // The pattern is shared by all calls and keeps its position, so a scan that threw midway must
  // not affect the next one.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < code.length) {
    // Trailing blanks would fail the match, since the pattern demands a token after any
    // whitespace.
    if (/^\s*$/.test(code.slice(TOKEN.lastIndex))) break;
    // A failed `exec` resets `lastIndex` to 0, so the position is saved for the error message.
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(code);
    if (match === null) throw new Error(`Cannot read "${code.slice(at, at + 20)}".`);
    tokens.push(match[1] ?? match[2] ?? match[3] ?? "");
  }
  return tokens;
}

/**
 * The `out` value at one fragment: `uniform` gives each uniform's floats (an array's elements one
 * after another), `input` the `in` variable's, and `fragCoord` the fragment's window position,
 * `gl_FragCoord` (a source that reads it without one given fails as it reads it).
 */
export type FragmentRun = (
  uniform: (name: string) => readonly number[],
  input: readonly number[],
  fragCoord?: readonly [x: number, y: number],
) => number[];

/**
 * A recursive-descent parser over one token cursor: the loop near the end reads the globals and
 * functions, and the helpers turn expressions and statements into closures. Those closures share
 * `globals`, which the returned function refills on each run.
 */
export function compileFragment(source: string): FragmentRun {
  const tokens = tokenize(source);
  let at = 0;
  // Past the end this gives an empty string, which matches no closing bracket, so a loop waiting
  // for one goes on to `next` and throws there instead of spinning.
  const peek = (ahead = 0) => tokens[at + ahead] ?? "";
  const next = () => {
    const token = tokens[at++];
    if (token === undefined) throw new Error("The source ends too soon.");
    return token;
  };
  const expect = (token: string) => {
    const got = next();
    if (got !== token) throw new Error(`Expected "${token}", read "${got}".`);
  };

  const globals: Scope = new Map();
  const uniforms: { name: string; size: number; length: number }[] = [];
  const functions = new Map<string, { params: string[]; body: Statement[] }>();
  let input = "";
  let output = "";

  const lookup = (scope: Scope, name: string): Slot => {
    const value = scope.get(name) ?? globals.get(name);
    if (value === undefined) throw new Error(`"${name}" is not declared.`);
    return value;
  };

  const call = (name: string, args: Value[]): Value => {
    const size = TYPES[name];
    if (size !== undefined) {
      const flat = args.flat();
      // A constructor joins its arguments: `vec4(q, c.zx)` takes two floats from each. A lone
      // float fills every component, so `vec2(1.0)` is (1, 1), and surplus floats are dropped.
      return flat.length === 1 ? Array<number>(size).fill(flat[0] ?? 0) : flat.slice(0, size);
    }
    const builtIn = BUILT_INS[name];
    if (builtIn !== undefined) return builtIn(args);
    const f = functions.get(name);
    if (f === undefined) throw new Error(`No function "${name}".`);
    // Arguments are copied because assignments write in place; without the copy, `x = x * 2.0` in
    // a function would also change the caller's variable.
    const scope: Scope = new Map(f.params.map((param, i) => [param, [...(args[i] ?? [])]]));
    for (const statement of f.body) {
      const result = statement(scope);
      if (result !== undefined) return result;
    }
    return [];
  };

  const primary = (): Expr => {
    const token = next();
    if (token === "(") {
      const inner = expression();
      expect(")");
      return inner;
    }
    if (/^[\d.]/.test(token)) {
      const value = [Number(token)];
      return () => value;
    }
    if (!/^\w+$/.test(token)) throw new Error(`Unexpected "${token}".`);
    if (peek() === "(") {
      next();
      const args: Expr[] = [];
      while (peek() !== ")") {
        args.push(expression());
        if (peek() === ",") next();
      }
      next();
      // The name is resolved when the call runs, so a function may be used above its definition,
      // and an unknown one throws only if it is reached.
      return (scope) =>
        call(
          token,
          args.map((arg) => arg(scope)),
        );
    }
    return (scope) => {
      const value = lookup(scope, token);
      if (Array.isArray(value[0])) throw new Error(`"${token}" is an array; index it.`);
      return value as Value;
    };
  };

  const postfix = (): Expr => {
    // An array element: the only indexing fragment code of this kind does.
    if (peek(1) === "[") {
      const name = next();
      next();
      const index = expression();
      expect("]");
      let element: Expr = (scope) => {
        const array = lookup(scope, name) as Value[];
        // A negative, fractional or too large index finds no element and so throws below.
        const value = array[index(scope)[0] ?? -1];
        if (value === undefined) throw new Error(`${name}[${index(scope)}] is out of range.`);
        return value;
      };
      while (peek() === ".") element = swizzled(element);
      return element;
    }
    let expr = primary();
    while (peek() === ".") expr = swizzled(expr);
    return expr;
  };

  const swizzled = (of: Expr): Expr => {
    next();
    const indices = swizzle(next());
    return (scope) => indices.map((i) => of(scope)[i] ?? Number.NaN);
  };

  // Negation applies after any swizzle and before `*`, so `-w.y` negates the chosen component.
  const unary = (): Expr => {
    if (peek() === "-") {
      next();
      const operand = unary();
      return (scope) => operand(scope).map((x) => -x);
    }
    return postfix();
  };

  const binary = (operand: () => Expr, operators: readonly string[]) => (): Expr => {
    let left = operand();
    while (operators.includes(peek())) {
      const op = OPERATORS[next()] as (a: Value, b: Value) => Value;
      // The closure needs its own hold on the old `left`; reading the reassigned variable would
      // make it call itself forever. Folding this way groups to the left: a - b - c is (a - b) -
      // c.
      const [l, right] = [left, operand()];
      left = (scope) => op(l(scope), right(scope));
    }
    return left;
  };
  const term = binary(unary, ["*", "/"]);
  const expression = binary(term, ["+", "-"]);

  const statement = (): Statement => {
    if (peek() === "return") {
      next();
      const value = expression();
      expect(";");
      // The expression serves as the statement: its value is never undefined, which is what ends
      // the loop in `call`.
      return value;
    }
    if (peek() in TYPES && /^\w+$/.test(peek(1))) {
      next();
      const name = next();
      expect("=");
      const value = expression();
      expect(";");
      // The copy keeps `vec2 q = p` from sharing storage with `p`. `void` hides the Map that `set`
      // returns, which `call` would otherwise take for a function result.
      return (scope) => void scope.set(name, [...value(scope)]);
    }
    const name = next();
    const swizzles = peek() === ".";
    if (swizzles) next();
    const indices = swizzles ? swizzle(next()) : null;
    const op = next();
    if (!["=", "+=", "-=", "*=", "/="].includes(op)) throw new Error(`Unexpected "${op}".`);
    const value = expression();
    expect(";");
    type Combine = (a: Value, b: Value) => Value;
    const combine: Combine = op === "=" ? (_, b) => b : (OPERATORS[op[0] ?? ""] as Combine);
    return (scope) => {
      // A local hides a global of the same name, and the list found is changed in place, so writes
      // to globals such as the output outlast the function call.
      const target = (scope.has(name) ? scope : globals).get(name) as Value | undefined;
      if (target === undefined) throw new Error(`"${name}" is not declared.`);
      const fields = indices ?? target.map((_, i) => i);
      // The result is complete before the first write, so `q.xy = q.yx` swaps the two instead of
      // reading a half-updated value.
      const result = combine(
        fields.map((i) => target[i] ?? Number.NaN),
        value(scope),
      );
      fields.forEach((field, i) => {
        target[field] = result[result.length === 1 ? 0 : i] ?? Number.NaN;
      });
    };
  };

  // Const initialisers are kept and rerun in source order on each run, because the run starts by
  // clearing `globals`; a const may therefore use the ones above it.
  const globalsInit: Statement[] = [];
  while (at < tokens.length) {
    const word = next();
    if (word === "precision") {
      while (next() !== ";");
    } else if (word === "in" || word === "out" || word === "uniform") {
      const type = next();
      const name = next();
      // 0 for a plain value, else the array's length.
      let length = 0;
      if (peek() === "[") {
        next();
        length = Number(next());
        expect("]");
      }
      expect(";");
      const size = TYPES[type];
      if (size === undefined) throw new Error(`Unknown type "${type}".`);
      if (word === "uniform") uniforms.push({ name, size, length });
      if (word === "in") input = name;
      if (word === "out") output = name;
    } else if (word === "const") {
      next();
      const name = next();
      expect("=");
      const value = expression();
      expect(";");
      globalsInit.push((scope) => void globals.set(name, [...value(scope)]));
    } else {
      const name = next();
      expect("(");
      const params: string[] = [];
      while (peek() !== ")") {
        // Parameter types are read past and not checked.
        next();
        params.push(next());
        if (peek() === ",") next();
      }
      next();
      expect("{");
      const body: Statement[] = [];
      while (peek() !== "}") body.push(statement());
      next();
      if (word !== "void" && TYPES[word] === undefined) throw new Error(`Unknown type "${word}".`);
      functions.set(name, { params, body });
    }
  }

  return (uniform, value, fragCoord) => {
    // Every run starts from empty globals, so nothing carries over between fragments. Uniforms and
    // the input must be in place before the consts, and the consts before `main`.
    globals.clear();
    if (fragCoord !== undefined) globals.set("gl_FragCoord", [...fragCoord, 0.5, 1]);
    for (const { name, size, length } of uniforms) {
      const floats = [...uniform(name)];
      // Array uniforms arrive flat and are cut by element size: six floats for a `vec3[2]` become
      // [1, 2, 3] and [4, 5, 6].
      globals.set(
        name,
        length === 0
          ? floats.slice(0, size)
          : Array.from({ length }, (_, i) => floats.slice(i * size, (i + 1) * size)),
      );
    }
    globals.set(input, [...value]);
    // Starting with four zeros gives swizzled writes such as `o.x = 1.0` a list to write into.
    globals.set(output, [0, 0, 0, 0]);
    for (const init of globalsInit) init(new Map());
    call("main", []);
    return [...(globals.get(output) as Value)];
  };
}
