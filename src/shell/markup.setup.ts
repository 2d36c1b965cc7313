// Unit tests run on jsdom, which has no native sanitiser: DOMPurify is loaded before any test runs,
// so no app of a test waits for its module.
import { beforeAll } from 'vitest';
import { Sanitiser } from './markup';

beforeAll(async () => {
  if (typeof window !== 'undefined') await new Sanitiser(window).ready;
});
