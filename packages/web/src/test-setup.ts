// The screens load lazily and a busy machine may take seconds to do it: queries that wait for an
// element get a generous bound instead of the library's one second.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15_000 });

// A phone-sized window, as most screens are first built for; jsdom's default is desk-wide.
Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 390 });
