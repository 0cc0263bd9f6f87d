// Node adapters of the platform ports, for headless clients and tests.
export {};
