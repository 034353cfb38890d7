// A two-dimensional DOMMatrix for runtimes that have none: the PDF library builds such a matrix
// while it loads, and text extraction never renders, so the 2D subset of the Geometry Interfaces
// standard (a, b, c, d, e, f) is enough.

type Init = readonly number[] | string | undefined;

/**
 * Holds x' = a·x + c·y + e and y' = b·x + d·y + f, starting as the identity. Methods ending in
 * Self change this matrix and return it for chaining; their plain counterparts work on a copy made
 * by fromMatrix.
 */
export class MinimalDomMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: Init) {
    // Any other init, a string included, is not parsed and leaves the identity set by the field
    // initialisers.
    if (Array.isArray(init)) {
      if (init.length === 6) [this.a, this.b, this.c, this.d, this.e, this.f] = init;
      else if (init.length === 16) [this.a, this.b, this.c, this.d, this.e, this.f] = [init[0], init[1], init[4], init[5], init[12], init[13]];
      else throw new TypeError('DOMMatrix init needs 6 or 16 numbers');
    }
  }

  static fromMatrix(other?: Partial<Pick<MinimalDomMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>>): MinimalDomMatrix {
    const m = new MinimalDomMatrix();
    // Missing fields take their identity value, while an explicit 0 is kept because `??` replaces
    // only null and undefined.
    if (other) [m.a, m.b, m.c, m.d, m.e, m.f] = [other.a ?? 1, other.b ?? 0, other.c ?? 0, other.d ?? 1, other.e ?? 0, other.f ?? 0];
    return m;
  }

  get is2D(): boolean {
    return true;
  }
  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }
  /**
   * The m-names are read-only views of a to f, so the two namings cannot drift apart.
   */
  get m11(): number {
    return this.a;
  }
  get m12(): number {
    return this.b;
  }
  get m21(): number {
    return this.c;
  }
  get m22(): number {
    return this.d;
  }
  get m41(): number {
    return this.e;
  }
  get m42(): number {
    return this.f;
  }

  /** this × other, in place. */
  multiplySelf(other: Pick<MinimalDomMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>): this {
    // The old values are copied first because each assignment below overwrites a field that a
    // later line still needs.
    const { a, b, c, d, e, f } = this;
    this.a = a * other.a + c * other.b;
    this.b = b * other.a + d * other.b;
    this.c = a * other.c + c * other.d;
    this.d = b * other.c + d * other.d;
    this.e = a * other.e + c * other.f + e;
    this.f = b * other.e + d * other.f + f;
    return this;
  }

  /** other × this, in place. */
  preMultiplySelf(other: Pick<MinimalDomMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>): this {
    // multiplySelf keeps its receiver on the left, so a copy of `other` becomes the receiver and
    // the product is copied back into this matrix.
    const product = MinimalDomMatrix.fromMatrix(other).multiplySelf(this);
    [this.a, this.b, this.c, this.d, this.e, this.f] = [product.a, product.b, product.c, product.d, product.e, product.f];
    return this;
  }

  multiply(other: Pick<MinimalDomMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>): MinimalDomMatrix {
    return MinimalDomMatrix.fromMatrix(this).multiplySelf(other);
  }

  /**
   * The shift goes through the existing transform: after a scale of 2, translateSelf(3, 0) sets e
   * to 2·3 = 6, not 3.
   */
  translateSelf(tx = 0, ty = 0): this {
    return this.multiplySelf({ a: 1, b: 0, c: 0, d: 1, e: tx, f: ty });
  }
  translate(tx = 0, ty = 0): MinimalDomMatrix {
    return MinimalDomMatrix.fromMatrix(this).translateSelf(tx, ty);
  }
  /**
   * One argument scales both axes alike; e and f keep their values.
   */
  scaleSelf(sx = 1, sy = sx): this {
    return this.multiplySelf({ a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 });
  }
  scale(sx = 1, sy = sx): MinimalDomMatrix {
    return MinimalDomMatrix.fromMatrix(this).scaleSelf(sx, sy);
  }

  invertSelf(): this {
    const det = this.a * this.d - this.b * this.c;
    // A singular matrix has no inverse; it turns into NaN in all six fields instead of throwing.
    if (det === 0) {
      [this.a, this.b, this.c, this.d, this.e, this.f] = [NaN, NaN, NaN, NaN, NaN, NaN];
      return this;
    }
    const { a, b, c, d, e, f } = this;
    [this.a, this.b, this.c, this.d] = [d / det, -b / det, -c / det, a / det];
    // Undoes the translation in the inverted axes: for a=2, d=4, e=6, f=8 the determinant is 8,
    // giving e = -24/8 = -3 and f = -16/8 = -2, so (6, 8) maps back to (0, 0).
    this.e = (c * f - d * e) / det;
    this.f = (b * e - a * f) / det;
    return this;
  }
  inverse(): MinimalDomMatrix {
    return MinimalDomMatrix.fromMatrix(this).invertSelf();
  }

  transformPoint(point: { x?: number; y?: number } = {}): { x: number; y: number; z: number; w: number } {
    const x = point.x ?? 0;
    const y = point.y ?? 0;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f, z: 0, w: 1 };
  }

  toString(): string {
    return `matrix(${this.a}, ${this.b}, ${this.c}, ${this.d}, ${this.e}, ${this.f})`;
  }
}

/** Installs the matrix type as the process-wide DOMMatrix when the runtime has none. */
export function ensureDomMatrixPolyfill(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  // An existing constructor is kept, which also makes repeated calls harmless. The call has to
  // come before the PDF library is loaded.
  if (typeof scope.DOMMatrix === 'function') return;
  scope.DOMMatrix = MinimalDomMatrix;
}
