import type { Model } from './Model';

/** An ordered list of models, in the order they were given. */
export class Collection<M extends Model<object> = Model> implements Iterable<M> {
  readonly models: M[];

  constructor(models: Iterable<M> = []) {
    this.models = [...models];
  }

  get length(): number {
    return this.models.length;
  }

  at(index: number): M | undefined {
    return this.models[index];
  }

  [Symbol.iterator](): Iterator<M> {
    return this.models[Symbol.iterator]();
  }

  toJSON(): object[] {
    return this.models.map((model) => model.toJSON());
  }
}
