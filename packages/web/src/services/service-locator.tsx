// Screens reach the shared services through the locator given here; the process's own locator
// is the default, tests hand in one of their own.
import { createContext, useContext } from 'react';
import { P2PServiceKey, serviceLocator, StorageServiceKey, type P2PService, type ServiceKey, type ServiceLocator, type StorageService } from '@vorn/core';

export const ServiceLocatorContext = createContext<ServiceLocator>(serviceLocator);

export function useLocator(): ServiceLocator {
  return useContext(ServiceLocatorContext);
}

export function useService<T>(key: ServiceKey<T>): T {
  return useLocator().get(key);
}

export function useStorageService(): StorageService {
  return useService(StorageServiceKey);
}

export function useP2PService(): P2PService {
  return useService(P2PServiceKey);
}
