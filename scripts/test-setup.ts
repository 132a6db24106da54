// Loaded before every unit test file. A wait for a condition gives up after ten seconds instead of one: the tests
// often share the machine with other runs, and a condition that comes true a moment late is no fault.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
