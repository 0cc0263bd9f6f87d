// A small service locator: each service is registered with a factory and created on its first
// lookup, once per locator. A factory may look up only services registered before its own, so the
// registration order is the one order in which services can come into being.
import { StateError } from '../errors/errors.ts';

/** A typed name for one service. */
export class ServiceKey<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
}

interface Registration<T> {
  rank: number;
  factory: (locator: ServiceLocator) => T;
  dispose?: (service: T) => void | Promise<void>;
  created: boolean;
  instance?: T;
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();
  /** Ranks of the factories running right now, innermost last. */
  private readonly constructing: number[] = [];
  private readonly creationOrder: ServiceKey<unknown>[] = [];

  registerLazySingleton<T>(key: ServiceKey<T>, factory: (locator: ServiceLocator) => T, dispose?: (service: T) => void | Promise<void>): void {
    if (this.registrations.has(key)) throw new StateError(`${key.name} is already registered`);
    this.registrations.set(key, { rank: this.registrations.size, factory, dispose, created: false } as Registration<unknown>);
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key) as Registration<T> | undefined;
    if (!registration) throw new StateError(`${key.name} is not registered`);
    const caller = this.constructing.at(-1);
    if (caller !== undefined && registration.rank >= caller) {
      throw new StateError(`${this.nameOfRank(caller)} cannot depend on ${key.name}, which is registered after it`);
    }
    if (registration.created) return registration.instance as T;
    this.constructing.push(registration.rank);
    try {
      registration.instance = registration.factory(this);
    } finally {
      this.constructing.pop();
    }
    registration.created = true;
    this.creationOrder.push(key);
    return registration.instance;
  }

  /** Names of the services created so far, in the order they came into being. */
  createdNames(): string[] {
    return this.creationOrder.map((key) => key.name);
  }

  /** Disposes the created services, the last created first, and forgets them. */
  async dispose(): Promise<void> {
    const keys = this.creationOrder.splice(0).reverse();
    for (const key of keys) {
      const registration = this.registrations.get(key)!;
      const instance = registration.instance;
      registration.created = false;
      registration.instance = undefined;
      await registration.dispose?.(instance);
    }
  }

  private nameOfRank(rank: number): string {
    for (const [key, registration] of this.registrations) if (registration.rank === rank) return key.name;
    return 'a service';
  }
}
