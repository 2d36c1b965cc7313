// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

// Fetches the about page once from an in-process service and checks its headers and a few telling
// pieces of its HTML.
describe('the about page', () => {
  let database: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    database = await openTestDatabase(undefined);
    service = await startTestService(database);
  });
  afterAll(async () => {
    // The service closes before the database it was started on; "?." lets cleanup run when
    // beforeAll failed before assigning either.
    await service?.close();
    await database?.destroy();
  });

  it('is a plain page about Fellmark under the service root, with its own strict policy, and not the app', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/fellmark/about' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain('<title>About Fellmark – Fellmark</title>');
    expect(reply.body).toContain('<a href="/">open it in this browser</a>');
    // Scripts are ruled out in the markup itself, besides the policy header.
    expect(reply.body).not.toContain('<script');
  });
});
