import { errorCode } from "../foundation/diagnostics";

/** Uniform types a fragment program may declare, and how many float slots each takes. */
const UNIFORM_SLOTS = { float: 1, vec2: 2, vec3: 3, vec4: 4 } as const;

export type UniformType = keyof typeof UNIFORM_SLOTS;

/** One uniform declaration and the run of float slots it occupies. */
export interface UniformSlots {
  readonly name: string;
  readonly type: UniformType;
  readonly offset: number;
  readonly count: number;
}

const UNIFORM = /\buniform\s+(?:(?:lowp|mediump|highp)\s+)?(\w+)\s+([^;]+);/g;
const DECLARATOR = /^(\w+)\s*(?:\[\s*(\d+)\s*\])?$/;

/** Reads the float-slot layout from a fragment source: its uniforms, in the order declared. */
export function readSlotLayout(source: string): UniformSlots[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/\/\/[^\n]*/g, " ");
  const layout: UniformSlots[] = [];
  let offset = 0;
  for (const [, type = "", declarators = ""] of code.matchAll(UNIFORM)) {
    if (!(type in UNIFORM_SLOTS)) {
      throw new Error(
        import.meta.env.DEV
          ? `Uniform type "${type}" has no float slots; use float, vec2, vec3 or vec4.`
          : errorCode(2, type),
      );
    }
    for (const declarator of declarators.split(",")) {
      const match = DECLARATOR.exec(declarator.trim());
      if (match === null) {
        throw new Error(
          import.meta.env.DEV
            ? `Cannot read the uniform declaration "${declarator}".`
            : errorCode(3, declarator),
        );
      }
      const [, name = "", length = "1"] = match;
      const count = UNIFORM_SLOTS[type as UniformType] * Number(length);
      layout.push({ name, type: type as UniformType, offset, count });
      offset += count;
    }
  }
  return layout;
}

/** A fragment program: its source under an asset key, and the float slots it reads. */
export class FragmentProgram {
  readonly uniforms: readonly UniformSlots[];
  readonly slotCount: number;

  constructor(
    readonly assetKey: string,
    readonly source: string,
  ) {
    this.uniforms = readSlotLayout(source);
    const last = this.uniforms[this.uniforms.length - 1];
    this.slotCount = last === undefined ? 0 : last.offset + last.count;
  }

  createShader(): ShaderInstance {
    return new ShaderInstance(this);
  }
}

/** A program's float slots, with their values; they keep them until written again. */
export class ShaderInstance {
  readonly slots: Float32Array;

  constructor(readonly program: FragmentProgram) {
    this.slots = new Float32Array(program.slotCount);
  }

  /**
   * Stores the value, narrowed to a 32-bit float, in the slot at the index. Kept this small so
   * that a painter's run of writes is inlined whole, and its values are never boxed.
   */
  setFloat(index: number, value: number): void {
    if (index >>> 0 !== index || index >= this.slots.length) throw outOfRange(this, index);
    this.slots[index] = value;
  }
}

function outOfRange(shader: ShaderInstance, index: number): RangeError {
  const { assetKey } = shader.program;
  const count = shader.slots.length;
  return new RangeError(
    import.meta.env.DEV
      ? `Float slot ${index} is out of range: "${assetKey}" has ${count} slots.`
      : errorCode(4, index, assetKey, count),
  );
}
