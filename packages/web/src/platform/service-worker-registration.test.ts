/*
 * Runs the registration code against a faked browser, checking when an installed worker counts as
 * an update and what applying it does. Each test puts the fakes in place, imports the module
 * afresh, then moves a FakeWorker by hand through the events the module listens for.
 */
import { afterEach, expect, test, vi } from 'vitest';

// A registration whose worker moves through the states a browser reports.
class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out, because the module's listener reads it during
   * dispatch.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * `controlled` decides whether the page already has a controller, without which a waiting worker
 * is not offered.
 */
function install(controlled: boolean) {
  const registration = Object.assign(new EventTarget(), { waiting: null as FakeWorker | null, installing: null as FakeWorker | null, update: vi.fn(async () => {}) });
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null, register: vi.fn(async () => registration) });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
  return { registration, container };
}

afterEach(() => {
  // The waiting worker and listeners live at module level, so the next import must start with new
  // ones.
  vi.resetModules();
  vi.useRealTimers();
});

test('a new version installed behind a controlling one waits for the user, then takes over and reloads', async () => {
  const { registration, container } = install(true);
  const module = await import('./service-worker-registration.ts');
  module.registerServiceWorker();
  // Registration starts at once or on the load event, depending on document.readyState, hence the
  // polling.
  await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
  // The registration's listeners are in place once its promise has settled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(module.waitingUpdate()).toBeNull();

  const worker = new FakeWorker();
  // Must precede updatefound: the handler reads `installing` synchronously.
  registration.installing = worker;
  registration.dispatchEvent(new Event('updatefound'));
  registration.waiting = worker;
  worker.become('installed');
  expect(module.waitingUpdate()).toBe(worker);
  expect(worker.posted).toEqual([]);

  const reload = vi.fn();
  Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } });
  module.applyUpdate();
  expect(worker.posted).toEqual([{ type: 'vorn-apply-update' }]);
  // Posting the message alone must not reload; only the change of controller does.
  expect(reload).not.toHaveBeenCalled();
  container.dispatchEvent(new Event('controllerchange'));
  expect(reload).toHaveBeenCalledTimes(1);
});

test('the first version, with no page under a worker yet, is no update to offer', async () => {
  const { registration, container } = install(false);
  const module = await import('./service-worker-registration.ts');
  module.registerServiceWorker();
  await vi.waitFor(() => expect(container.register).toHaveBeenCalled());
  await new Promise((resolve) => setTimeout(resolve, 0));
  const worker = new FakeWorker();
  registration.installing = worker;
  registration.dispatchEvent(new Event('updatefound'));
  registration.waiting = worker;
  worker.become('installed');
  // `waiting` is set here too, but the null controller keeps it from being announced.
  expect(module.waitingUpdate()).toBeNull();
});
