/**
 * The unit tests' way to open the app: a fresh test app whose document stays at hand as `doc`, so a
 * test file's small finders (a page, a button by its label) need no app handed to them.
 */
import { testApp, type TestApp } from './testing';

/** The document of the app opened last in this test file (each file has its own module). */
export let doc: Document;

export async function openApp(...args: Parameters<typeof testApp>): Promise<TestApp> {
  const t = await testApp(...args);
  doc = t.doc;
  return t;
}
