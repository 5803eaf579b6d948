/** Attributes of a plain model: named fields as the back end sends them. */
export type Attributes = Record<string, unknown>;

/**
 * The generic attribute bag that models build on. It keeps its own copy of
 * the attributes it is given, so the record it came from is never changed.
 */
export class Model<A extends object = Attributes> {
  readonly attributes: A;

  constructor(attributes?: Partial<A>) {
    this.attributes = { ...attributes } as A;
  }

  get<K extends keyof A>(name: K): A[K] {
    return this.attributes[name];
  }

  set<K extends keyof A>(name: K, value: A[K]): this {
    this.attributes[name] = value;
    return this;
  }

  unset(name: keyof A): this {
    delete this.attributes[name];
    return this;
  }

  /** True when the attribute is present and neither undefined nor null. */
  has(name: keyof A): boolean {
    const value = this.attributes[name];
    return value !== undefined && value !== null;
  }

  /** A copy of the attributes (what travels to the next screen). */
  toJSON(): A {
    return { ...this.attributes };
  }
}
