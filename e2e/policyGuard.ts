// Every browser test fails when a page logged a security-policy violation meanwhile (an inline
// event handler, a script from elsewhere): the policy stays strict, so the app must not need more.
import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './harness';

afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});
