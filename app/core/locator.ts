type Constructor<T> = abstract new (...args: never[]) => T;

/** A service locator of lazily created singletons: the first lookup creates, later ones return it. */
export class Locator {
  private readonly factories = new Map<Constructor<unknown>, () => unknown>();
  private readonly instances = new Map<Constructor<unknown>, unknown>();

  registerLazySingleton<T>(type: Constructor<T>, factory: () => T): void {
    this.factories.set(type, factory);
    this.instances.delete(type);
  }

  isRegistered<T>(type: Constructor<T>): boolean {
    return this.factories.has(type);
  }

  get<T>(type: Constructor<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`Nothing registered in the locator for ${type.name}`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** Forgets every registration (a new start of the app in the same page or test). */
  reset(): void {
    this.factories.clear();
    this.instances.clear();
  }
}

export const locator = new Locator();
