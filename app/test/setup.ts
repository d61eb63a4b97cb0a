import '@testing-library/jest-dom/vitest';
import { setTransportImplementation } from '../src/apis/timedAdapter';
import { fetchTransport } from './support/fetchTransport';

// pdf.js expects the Iterator global that browsers have and Node 20 lacks; screens that pull it in
// are imported by some tests.
if (!('Iterator' in globalThis)) {
  const prototype: unknown = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
  Object.defineProperty(globalThis, 'Iterator', { value: { prototype }, configurable: true });
}

// Node has no XMLHttpRequest, the transport the app's HTTP client uses; tests under Node go over fetch.
if (typeof XMLHttpRequest !== 'function') setTransportImplementation(fetchTransport);
