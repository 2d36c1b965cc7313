/**
 * Starts what the browser tests run against (test-support/stack.ts) once for the run and hands its
 * addresses and folders to the test files. The run's service keeps the seed's content; a test file
 * that publishes starts a stack of its own (`startStack`).
 */
import type { TestProject } from 'vitest/node';
import { startStack } from '../test-support/stack';

export { buildApp, ensureContent, repoRoot, startStack, type Stack } from '../test-support/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the built app, `http://127.0.0.1:{port}/`. */
    baseUrl: string;
    /** The service root the app was built with, `{baseUrl}fellmark/`. */
    serviceRoot: string;
    /** The website address the app was built with (on loopback, answered with 404). */
    websiteUrl: string;
    /** The service's content folder, a copy of build/content that no test publishes into. */
    contentDir: string;
    /** The service's data folder, empty at the start of the run. */
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack();
  project.provide('baseUrl', stack.baseUrl);
  project.provide('serviceRoot', stack.serviceRoot);
  project.provide('websiteUrl', stack.websiteUrl);
  project.provide('contentDir', stack.contentDir);
  project.provide('dataDir', stack.dataDir);
  return () => stack.close();
}
