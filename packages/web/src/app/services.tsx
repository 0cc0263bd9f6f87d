// Screens reach the shared services through the locator given here; the process's own locator
// is the default, tests hand in one of their own.
import { createContext, useContext } from 'react';
import { serviceLocator, StorageServiceKey, type ServiceKey, type ServiceLocator, type StorageService } from '@vorn/core';

export const ServiceLocatorContext = createContext<ServiceLocator>(serviceLocator);

export function useService<T>(key: ServiceKey<T>): T {
  return useContext(ServiceLocatorContext).get(key);
}

export function useLocator(): ServiceLocator {
  return useContext(ServiceLocatorContext);
}

export function useStorageService(): StorageService {
  return useService(StorageServiceKey);
}
