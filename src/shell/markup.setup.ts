// Unit tests run on jsdom, which has no native sanitiser: DOMPurify is loaded before any test runs.
import { beforeAll } from 'vitest';
import { prepareSanitiser } from './markup';

beforeAll(async () => {
  if (typeof window !== 'undefined') await prepareSanitiser(window);
});
