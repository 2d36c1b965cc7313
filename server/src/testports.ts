/**
 * The ports the tests' own servers listen on. By default the system picks a free one for each; on a
 * machine whose firewall or policy allows only a range, `FELLMARK_TEST_PORTS` ("41000-41099", or
 * one port, "41000") confines them to it. Test files run in parallel, so each server takes the
 * first free port of the range from a starting point of its own, and passes over a taken one.
 */
export const TEST_PORTS_VARIABLE = 'FELLMARK_TEST_PORTS';

export interface PortRange {
  first: number;
  last: number;
}

/** The range the variable gives, or null when it is unset; a range that is not one is an error. */
export function testPortRange(env: NodeJS.ProcessEnv = process.env): PortRange | null {
  const given = env[TEST_PORTS_VARIABLE]?.trim();
  if (!given) return null;
  const match = /^(\d{1,5})(?:\s*-\s*(\d{1,5}))?$/.exec(given);
  const first = Number(match?.[1]);
  const last = Number(match?.[2] ?? match?.[1]);
  if (!match || first < 1 || last > 65535 || first > last) {
    throw new Error(`${TEST_PORTS_VARIABLE} must be a port or a range of ports such as 41000-41099, not "${given}".`);
  }
  return { first, last };
}

function taken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/**
 * Calls `listen` with 0 (the system's choice) when no range is set, otherwise with each port of the
 * range in turn until one is not taken; resolves with what `listen` resolved with.
 */
export async function onTestPort<T>(listen: (port: number) => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const range = testPortRange(env);
  if (!range) return listen(0);
  const size = range.last - range.first + 1;
  // A start of its own, so parallel files seldom try the same ports one after another.
  const start = (process.pid * 7 + Math.floor(Math.random() * size)) % size;
  for (let i = 0; i < size; i++) {
    const port = range.first + ((start + i) % size);
    try {
      return await listen(port);
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
  throw new Error(`Every port of ${TEST_PORTS_VARIABLE}=${env[TEST_PORTS_VARIABLE]} is taken.`);
}
